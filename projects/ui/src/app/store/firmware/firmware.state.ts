import { Injectable, inject } from '@angular/core';
import { Action, State, type StateContext } from '@ngxs/store';
import { FirmwareUpdateStatus, IpcRequest, isErrorReply, type ServerErrorWrapper } from '@tolvan/shared';
import { RequestService } from '../../services/request.service';
import { ReconnectAfterReboot, ReconnectToCurrentDevice } from '../discovery/discovery.actions';
import {
  ClearFirmwareUpdateStatus,
  FirmwareStatusReceived,
  FirmwareUpdateError,
  SetFirmwareUpdateStatus,
  StartFirmwareUpdate,
} from './firmware.actions';
import {
  FIRMWARE_DEFAULTS,
  FIRMWARE_FAILED_PREFIX,
  FIRMWARE_STARTING_MESSAGE,
  FIRMWARE_STATE,
  type FirmwareStateModel,
} from './firmware.model';

type Ctx = StateContext<FirmwareStateModel>;

function failureText(reply: ServerErrorWrapper): string {
  const message = (reply.error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(reply.error);
}

/** The firmware update of the connected speaker as the backend reports it, and the reconnect after it. */
@State<FirmwareStateModel>({
  name: FIRMWARE_STATE,
  defaults: FIRMWARE_DEFAULTS,
})
@Injectable()
export class FirmwareState {
  private readonly requests = inject(RequestService);
  /** Status pushes count from the first start of this page on. */
  private started = false;
  /** Counts the starts, so that a late refusal cannot end a newer run. */
  private runSeq = 0;

  @Action(StartFirmwareUpdate)
  async startFirmwareUpdate(ctx: Ctx, { firmwareFilePath, deviceAddress }: StartFirmwareUpdate): Promise<void> {
    ctx.patchState({
      isUpdating: true,
      progress: 0,
      status: FirmwareUpdateStatus.Starting,
      message: FIRMWARE_STARTING_MESSAGE,
      error: null,
      deviceAddress,
    });
    this.started = true;
    const run = ++this.runSeq;

    // The run itself reports through the pushes; a refused request (bad input, a run already going,
    // no backend) would leave the dialog waiting at 0 % for pushes that never come.
    let refusal: string | null = null;
    try {
      const reply = await this.requests.request(IpcRequest.FirmwareUpdate, {
        ipAddress: deviceAddress,
        firmwareFilePath,
      });
      if (isErrorReply(reply)) refusal = failureText(reply);
    } catch (error) {
      refusal = error instanceof Error ? error.message : String(error);
    }
    if (refusal !== null && run === this.runSeq) {
      ctx.dispatch(new FirmwareUpdateError(refusal));
    }
  }

  @Action(SetFirmwareUpdateStatus)
  setFirmwareUpdateStatus(ctx: Ctx, { status, progress, message }: SetFirmwareUpdateStatus): void {
    const before = ctx.getState().status;
    const finished = status === FirmwareUpdateStatus.Completed || status === FirmwareUpdateStatus.Failed;
    ctx.patchState({ status, progress, message, isUpdating: !finished });
    if (status === FirmwareUpdateStatus.Completed) {
      ctx.dispatch(new ReconnectAfterReboot(ctx.getState().deviceAddress));
    } else if (status === FirmwareUpdateStatus.Failed && before === FirmwareUpdateStatus.Finalizing) {
      ctx.dispatch(new ReconnectToCurrentDevice());
    }
  }

  /** Back to idle for a new run; the state of a run still going is kept. */
  @Action(ClearFirmwareUpdateStatus)
  clearFirmwareUpdateStatus(ctx: Ctx): void {
    if (ctx.getState().isUpdating) return;
    ctx.patchState({ isUpdating: false, progress: 0, status: FirmwareUpdateStatus.Idle, message: '', error: null });
  }

  @Action(FirmwareUpdateError)
  firmwareUpdateError(ctx: Ctx, { error }: FirmwareUpdateError): void {
    const before = ctx.getState().status;
    ctx.patchState({
      isUpdating: false,
      status: FirmwareUpdateStatus.Failed,
      error,
      message: FIRMWARE_FAILED_PREFIX + error,
    });
    // The finalisation has already reset the speaker's parameters: read them afresh.
    if (before === FirmwareUpdateStatus.Finalizing) ctx.dispatch(new ReconnectToCurrentDevice());
  }

  /** A push with an error ends the run with it; any other push is the run's new status. */
  @Action(FirmwareStatusReceived)
  firmwareStatusReceived(ctx: Ctx, { push }: FirmwareStatusReceived): void {
    if (!this.started || !push || typeof push !== 'object') return;
    if (typeof push.error === 'string' && push.error !== '') ctx.dispatch(new FirmwareUpdateError(push.error));
    else ctx.dispatch(new SetFirmwareUpdateStatus(push.status, push.progress, push.message));
  }
}
