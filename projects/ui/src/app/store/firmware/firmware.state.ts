import { Injectable, inject } from '@angular/core';
import { Action, State, type StateContext } from '@ngxs/store';
import {
  FirmwareUpdateStatus,
  IpcRequest,
  WebSocketChannel,
  isErrorReply,
  type FirmwareUpdateStatusMessage,
  type ServerErrorWrapper,
} from '@tolvan/shared';
import type { Subscription } from 'rxjs';
import { IpcService } from '../../services/ipc.service';
import { RequestService } from '../../services/request.service';
import { ReconnectAfterReboot, ReconnectToCurrentDevice } from '../discovery/discovery.actions';
import {
  ClearFirmwareUpdateStatus,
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
  private readonly ipc = inject(IpcService);
  private readonly requests = inject(RequestService);
  /** The one handling of the status pushes, made at the first start. */
  private statusPushes: Subscription | null = null;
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
    this.listenForStatus(ctx);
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

  private listenForStatus(ctx: Ctx): void {
    if (this.statusPushes) return;
    this.statusPushes = this.ipc.on(WebSocketChannel.FirmwareUpdateStatus).subscribe({
      next: (value) => {
        const push = value as FirmwareUpdateStatusMessage | null;
        if (!push || typeof push !== 'object') return;
        if (typeof push.error === 'string' && push.error !== '') ctx.dispatch(new FirmwareUpdateError(push.error));
        else ctx.dispatch(new SetFirmwareUpdateStatus(push.status, push.progress, push.message));
      },
      // Outside the shell there is nothing to listen to; a later start tries again.
      error: () => (this.statusPushes = null),
    });
  }
}
