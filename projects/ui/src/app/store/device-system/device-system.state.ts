import { Injectable, inject } from '@angular/core';
import { Action, State, Store, type StateContext } from '@ngxs/store';
import { CommandType, IpcRequest, isErrorReply, type CommandToSend } from '@tolvan/shared';
import { RequestService } from '../../services/request.service';
import { DISCOVERY_STATE } from '../discovery/discovery.model';
import { ReconnectAfterReboot } from '../discovery/discovery.actions';
import { SendCommand } from '../parameters/parameters-data.actions';
import { RebootDevice, ResetDevice, ResetDeviceFinished } from './device-system.actions';
import { DEVICE_SYSTEM_DEFAULTS, DEVICE_SYSTEM_STATE, type DeviceSystemStateModel } from './device-system.model';

type Ctx = StateContext<DeviceSystemStateModel>;

/** Factory reset and reboot of the connected speaker. */
@State<DeviceSystemStateModel>({
  name: DEVICE_SYSTEM_STATE,
  defaults: DEVICE_SYSTEM_DEFAULTS,
})
@Injectable()
export class DeviceSystemActionsState {
  private readonly store = inject(Store);
  private readonly requests = inject(RequestService);

  /**
   * Sends the reset and keeps the dialog busy until the speaker reports it complete. The command is
   * sent with a request id of its own so that an unacknowledged reset also ends the busy state; the
   * page root shows its error notice from the plain reply as for every other command.
   */
  @Action(ResetDevice)
  async resetDevice(ctx: Ctx): Promise<void> {
    const ipAddress = this.store.selectSnapshot(DISCOVERY_STATE)?.currentDevice?.address;
    if (!ipAddress) return;
    const command: CommandToSend = {
      type: CommandType.ResetUserDefault,
      data: [''],
      ipAddress,
      waitForResponse: true,
    };
    const reply = this.requests.request(IpcRequest.SendCommand, command);
    ctx.patchState({ isLoading: true });
    let failed: boolean;
    try {
      failed = isErrorReply(await reply);
    } catch {
      failed = true;
    }
    if (failed) ctx.patchState({ isLoading: false });
  }

  /** Sends the reboot without waiting for the speaker, then waits for it to come back. */
  @Action(RebootDevice)
  rebootDevice(ctx: Ctx): void {
    ctx.dispatch(new SendCommand(CommandType.Reboot, '', undefined, undefined, false));
    ctx.dispatch(new ReconnectAfterReboot());
  }

  @Action(ResetDeviceFinished)
  resetDeviceFinished(ctx: Ctx): void {
    ctx.patchState({ isLoading: false });
  }
}
