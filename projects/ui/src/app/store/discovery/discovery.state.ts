import { Injectable, inject } from '@angular/core';
import { Action, State, type StateContext, Store } from '@ngxs/store';
import {
  type APIResponse,
  type Device,
  type DeviceMetadata,
  INVALID_IP_ADDRESS_MESSAGE,
  IpcRequest,
  type RegisterRequest,
  type ServerErrorWrapper,
  isSameIPv4,
  isServerErrorWrapper,
  replyChannelFor,
  toCanonicalIPv4,
} from '@tolvan/shared';
import { of, take, timeout } from 'rxjs';
import { SnackbarService, SnackbarType } from '../../../libs/snack-bar';
import { IdleService } from '../../services/idle.service';
import { IpcService } from '../../services/ipc.service';
import { ClearAllParametersData } from '../parameters/parameters-data.actions';
import { PARAMETERS_DATA_STATE } from '../parameters/parameters-data.model';
import {
  ConnectToDevice,
  ConnectToDeviceByIp,
  DisconnectFromDevice,
  ReconnectToCurrentDevice,
  RefreshDiscovery,
  SetDiscoveredDevices,
  SetDiscoveryLoading,
  StopIpConnectionLoader,
  UpdateConnectedDeviceMetadata,
  UpdateDeviceName,
} from './discovery.actions';
import {
  CONNECT_ERROR_PREFIX,
  DISCOVERY_DEFAULTS,
  DISCOVERY_STATE,
  type DiscoveryStateModel,
  REGISTER_TIMEOUT_MESSAGE,
  REGISTER_TIMEOUT_MS,
} from './discovery.model';
import { isSameDevice } from './same-device';

type Ctx = StateContext<DiscoveryStateModel>;

const METADATA_FIELDS = ['name', 'address', 'model', 'fwVersion', 'macAddress', 'serialNumber'] as const;

/** The reply a registration takes when none came in time. */
function timeoutReply(): ServerErrorWrapper {
  return { error: { message: REGISTER_TIMEOUT_MESSAGE, error: 'timeout' } };
}

/** The metadata fields that carry a value; empty texts and absent fields are dropped. */
function filledFields(metadata: Partial<DeviceMetadata>): Partial<Device> {
  const fields: Partial<Device> = {};
  for (const key of METADATA_FIELDS) {
    const value = metadata[key];
    if (typeof value === 'string' && value !== '') fields[key] = value;
  }
  return fields;
}

function errorMessage(reply: ServerErrorWrapper): string {
  const message = (reply.error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(reply.error);
}

/** The speaker list, the current speaker and every connect to a speaker. */
@State<DiscoveryStateModel>({
  name: DISCOVERY_STATE,
  defaults: DISCOVERY_DEFAULTS,
})
@Injectable()
export class DiscoveryState {
  private readonly store = inject(Store);
  private readonly ipc = inject(IpcService);
  private readonly snackbar = inject(SnackbarService);
  private readonly idle = inject(IdleService);

  /** Completion of the last queued registration (and its caller's handling of the reply). */
  private registerQueue: Promise<void> = Promise.resolve();
  private registerSeq = 0;

  @Action(SetDiscoveredDevices)
  setDiscoveredDevices(ctx: Ctx, { devices }: SetDiscoveredDevices): void {
    const { currentDevice } = ctx.getState();
    const list = [...devices];
    if (currentDevice && !list.some((d) => isSameIPv4(d.address, currentDevice.address))) list.push(currentDevice);
    ctx.patchState({ devices: list });
  }

  @Action(SetDiscoveryLoading)
  setDiscoveryLoading(ctx: Ctx, { isLoading }: SetDiscoveryLoading): void {
    ctx.patchState({ isLoading });
  }

  @Action(ConnectToDevice)
  connectToDevice(ctx: Ctx, { device }: ConnectToDevice): Promise<void> {
    const wait = ctx.getState().pendingReconnect;
    const rebootReconnect = !!wait && isSameDevice(device, wait.device);
    const automatic = rebootReconnect && !!wait?.connecting;
    ctx.patchState({
      isConnecting: true,
      connectingToDeviceAddress: device.address,
      pendingReconnect: rebootReconnect && wait ? { ...wait, connecting: true } : undefined,
    });

    return this.register(ctx, device.address, (reply) => {
      const state = ctx.getState();
      const replaced = !isSameIPv4(state.connectingToDeviceAddress, device.address);
      if (replaced || (automatic && !state.pendingReconnect)) return;

      if (isServerErrorWrapper(reply)) {
        const pending = state.pendingReconnect;
        if (rebootReconnect && pending) {
          ctx.patchState({ isConnecting: false, pendingReconnect: { ...pending, connecting: false } });
          if (automatic) return;
        } else {
          ctx.patchState({ isConnecting: false });
        }
        this.notifyError(CONNECT_ERROR_PREFIX + device.name);
        return;
      }

      ctx.patchState({
        isConnecting: false,
        currentDevice: this.metadataReceivedFor(device),
        pendingReconnect: undefined,
      });
      this.idle.startIdleDetection();
    });
  }

  @Action(ReconnectToCurrentDevice)
  reconnectToCurrentDevice(ctx: Ctx): Promise<void> | void {
    const current = ctx.getState().currentDevice;
    if (!current) return;
    return this.register(ctx, current.address, (reply) => {
      ctx.patchState({ isConnecting: false });
      if (!isServerErrorWrapper(reply)) return;
      this.notifyError(CONNECT_ERROR_PREFIX + current.name);
      ctx.dispatch(new DisconnectFromDevice());
    });
  }

  @Action(ConnectToDeviceByIp)
  connectToDeviceByIp(ctx: Ctx, { ip }: ConnectToDeviceByIp): Promise<void> | void {
    // What the user typed is registered, listed and compared in its canonical form only.
    const address = toCanonicalIPv4(ip);
    if (!address) {
      this.notifyError(INVALID_IP_ADDRESS_MESSAGE);
      return;
    }
    ctx.patchState({ ipConnectionAddress: address, isIpConnectionLoading: true, pendingReconnect: undefined });
    return this.register(ctx, address, (reply) => {
      if (!isServerErrorWrapper(reply)) return;
      this.notifyError(errorMessage(reply));
      ctx.patchState({ isIpConnectionLoading: false });
    });
  }

  @Action(StopIpConnectionLoader)
  stopIpConnectionLoader(ctx: Ctx, { deviceMetadata }: StopIpConnectionLoader): void {
    const state = ctx.getState();
    const address = state.ipConnectionAddress;
    if (!state.isIpConnectionLoading || !address || !isSameIPv4(address, state.registeredAddress)) return;

    const listed = state.devices.find((d) => isSameIPv4(d.address, address));
    if (listed) {
      ctx.patchState({ currentDevice: listed, isIpConnectionLoading: false });
    } else {
      const device: Device = {
        name: deviceMetadata?.name || address,
        address,
        model: deviceMetadata?.model ?? '',
        fwVersion: deviceMetadata?.fwVersion ?? '',
        isIpDevice: true,
      };
      ctx.patchState({ devices: [device, ...state.devices], currentDevice: device, isIpConnectionLoading: false });
    }
    this.idle.startIdleDetection();
  }

  @Action(DisconnectFromDevice)
  disconnectFromDevice(ctx: Ctx): void {
    this.ipc.send(IpcRequest.Disconnect, {});
    ctx.patchState({ currentDevice: null });
    ctx.dispatch(new ClearAllParametersData());
    this.idle.stopIdleDetection();
  }

  @Action(RefreshDiscovery)
  refreshDiscovery(ctx: Ctx): void {
    ctx.patchState({ isLoading: true });
    this.ipc.send(IpcRequest.RestartDiscovery, {});
  }

  @Action(UpdateDeviceName)
  updateDeviceName(ctx: Ctx, { name }: UpdateDeviceName): void {
    const current = ctx.getState().currentDevice;
    if (current) ctx.patchState({ currentDevice: { ...current, name } });
  }

  @Action(UpdateConnectedDeviceMetadata)
  updateConnectedDeviceMetadata(ctx: Ctx, { metadata }: UpdateConnectedDeviceMetadata): void {
    const { currentDevice, devices } = ctx.getState();
    if (!currentDevice) return;
    const fields = filledFields(metadata ?? {});
    ctx.patchState({
      devices: devices.map((d) => (isSameIPv4(d.address, currentDevice.address) ? { ...d, ...fields } : d)),
      currentDevice: { ...currentDevice, ...fields },
    });
  }

  /**
   * Queues one registration of `address`. It starts when every earlier one has finished, its reply
   * included; `handle` runs with the reply before the next one starts. The returned promise
   * settles when `handle` has run, or rejects when the registration could not run at all.
   */
  private register(ctx: Ctx, address: string, handle: (reply: APIResponse) => void): Promise<void> {
    const requestId = `${Date.now()}-${++this.registerSeq}`;
    const turn = this.registerQueue.then(() => this.runRegistration(ctx, address, requestId)).then(handle);
    this.registerQueue = turn.catch(() => undefined);
    return turn;
  }

  private runRegistration(ctx: Ctx, address: string, requestId: string): Promise<APIResponse> {
    return new Promise<APIResponse>((resolve, reject) => {
      const subscription = this.ipc
        .on<APIResponse>(replyChannelFor(IpcRequest.Register, requestId))
        .pipe(take(1), timeout({ first: REGISTER_TIMEOUT_MS, with: () => of(timeoutReply()) }))
        .subscribe({ next: resolve, error: reject });
      // Outside the shell the reply stream has already failed: send nothing.
      if (subscription.closed) return;
      ctx.patchState({ registeredAddress: address });
      const request: RegisterRequest = { ipAddress: address, requestId };
      this.ipc.send(IpcRequest.Register, request);
    }).then((reply) => {
      // A failed registration hands the filter back to the current speaker, whose pushes count again.
      if (isServerErrorWrapper(reply) && isSameIPv4(ctx.getState().registeredAddress, address)) {
        ctx.patchState({ registeredAddress: ctx.getState().currentDevice?.address });
      }
      return reply;
    });
  }

  /** The device with the metadata already reported for the same speaker laid over it. */
  private metadataReceivedFor(device: Device): Device {
    const metadata = this.store.selectSnapshot(PARAMETERS_DATA_STATE)?.deviceMetadata;
    if (!metadata || !isSameDevice(metadata, device)) return device;
    return { ...device, ...filledFields(metadata) };
  }

  private notifyError(text: string): void {
    this.snackbar.openSnackBar(text, SnackbarType.Error);
  }
}
