import { Injectable, inject } from '@angular/core';
import { Action, State, type StateContext, Store } from '@ngxs/store';
import {
  type BridgeReply,
  type Device,
  type DeviceMetadata,
  INVALID_IP_ADDRESS_MESSAGE,
  IpcRequest,
  type ServerErrorWrapper,
  isErrorReply,
  isSameIPv4,
  toCanonicalIPv4,
} from '@tolvan/shared';
import { SnackbarService, SnackbarType } from '../../../libs/snack-bar';
import { IdleService } from '../../services/idle.service';
import { IpConnectImageWait } from '../../services/ip-connect-image-wait.service';
import { BRIDGE_NOT_AVAILABLE, IpcService } from '../../services/ipc.service';
import { RebootReconnectCoordinator } from '../../services/reboot-reconnect.coordinator';
import { RequestService, RequestTimeoutError } from '../../services/request.service';
import { ClearAllParametersData } from '../parameters/parameters-data.actions';
import { PARAMETERS_DATA_STATE } from '../parameters/parameters-data.model';
import {
  ConnectToDevice,
  ConnectToDeviceByIp,
  DisconnectFromDevice,
  EndRebootWait,
  IpConnectionImageTimedOut,
  ReconnectAfterReboot,
  ReconnectToCurrentDevice,
  RefreshDiscovery,
  RememberLinkLocalSighting,
  SetDiscoveredDevices,
  SetDiscoveryLoading,
  StartAutomaticReconnect,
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
import { rebootWaitFor } from './reboot-wait';
import { isSameDevice } from './same-device';

type Ctx = StateContext<DiscoveryStateModel>;
type RegisterReply = BridgeReply<typeof IpcRequest.Register>;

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

/**
 * The speaker list, the current speaker and every connect to a speaker. The reboot wait is a record
 * of this store; its timers and notices belong to `RebootReconnectCoordinator`.
 */
@State<DiscoveryStateModel>({
  name: DISCOVERY_STATE,
  defaults: DISCOVERY_DEFAULTS,
})
@Injectable()
export class DiscoveryState {
  private readonly store = inject(Store);
  private readonly ipc = inject(IpcService);
  private readonly requests = inject(RequestService);
  private readonly snackbar = inject(SnackbarService);
  private readonly idle = inject(IdleService);
  private readonly rebootReconnect = inject(RebootReconnectCoordinator);
  private readonly ipImageWait = inject(IpConnectImageWait);

  /** Completion of the last queued registration (and its caller's handling of the reply). */
  private registerQueue: Promise<void> = Promise.resolve();
  /** Counts the connects by IP, so that only the latest one's image wait can give up. */
  private ipConnectSeq = 0;

  @Action(SetDiscoveredDevices)
  setDiscoveredDevices(ctx: Ctx, { devices }: SetDiscoveredDevices): void {
    const { currentDevice } = ctx.getState();
    // Addresses are kept, connected and compared in their canonical form only; an entry without a
    // usable address could not be connected and is left out.
    const list: Device[] = [];
    for (const device of Array.isArray(devices) ? devices : []) {
      const address = toCanonicalIPv4(device?.address);
      if (address) list.push(address === device.address ? device : { ...device, address });
    }
    if (currentDevice && !list.some((d) => isSameIPv4(d.address, currentDevice.address))) list.push(currentDevice);
    ctx.patchState({ devices: list });
    this.rebootReconnect.devicesListed(list);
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

      if (isErrorReply(reply)) {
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

      // The page still holds the previous speaker's image: it is not this speaker's, so the sections
      // and the header show what they show without a speaker until this one's image arrives.
      const metadata = this.store.selectSnapshot(PARAMETERS_DATA_STATE)?.deviceMetadata;
      if ((metadata?.address || metadata?.macAddress) && !isSameDevice(metadata, device))
        ctx.dispatch(new ClearAllParametersData());
      ctx.patchState({
        isConnecting: false,
        currentDevice: this.metadataReceivedFor(device),
        pendingReconnect: undefined,
      });
      this.idle.startIdleDetection();
    });
  }

  /**
   * Waits for a rebooting speaker to come back, possibly under another address, and connects to it
   * again. Completes when the wait ends: connected, replaced by the user's own connect, or given up.
   */
  @Action(ReconnectAfterReboot)
  reconnectAfterReboot(ctx: Ctx, { deviceAddress }: ReconnectAfterReboot): Promise<void> | void {
    const wait = rebootWaitFor(ctx.getState(), deviceAddress, Date.now());
    if (!wait) return;
    ctx.patchState({ pendingReconnect: wait });
    return this.rebootReconnect.follow(wait);
  }

  @Action(RememberLinkLocalSighting)
  rememberLinkLocalSighting(ctx: Ctx, { device }: RememberLinkLocalSighting): void {
    const wait = ctx.getState().pendingReconnect;
    if (wait) ctx.patchState({ pendingReconnect: { ...wait, linkLocalDevice: device } });
  }

  /** Marked connecting before the connect is dispatched, which makes that connect an automatic one. */
  @Action(StartAutomaticReconnect)
  startAutomaticReconnect(ctx: Ctx, { device }: StartAutomaticReconnect): void {
    const wait = ctx.getState().pendingReconnect;
    if (!wait) return;
    ctx.patchState({ pendingReconnect: { ...wait, connecting: true } });
    ctx.dispatch(new ConnectToDevice(device));
  }

  @Action(EndRebootWait)
  endRebootWait(ctx: Ctx): void {
    ctx.patchState({ pendingReconnect: undefined });
  }

  @Action(ReconnectToCurrentDevice)
  reconnectToCurrentDevice(ctx: Ctx): Promise<void> | void {
    const current = ctx.getState().currentDevice;
    if (!current) return;
    return this.register(ctx, current.address, (reply) => {
      ctx.patchState({ isConnecting: false });
      if (!isErrorReply(reply)) return;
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
    this.ipImageWait.cancel();
    const attempt = ++this.ipConnectSeq;
    return this.register(ctx, address, (reply) => {
      if (isErrorReply(reply)) {
        this.notifyError(errorMessage(reply));
        ctx.patchState({ isIpConnectionLoading: false });
        return;
      }
      // Registered, but the connect completes only with the speaker's parameter image: give up on
      // it after a while, keeping the speaker that was current before.
      this.ipImageWait.start(attempt, address);
    });
  }

  @Action(IpConnectionImageTimedOut)
  ipConnectionImageTimedOut(ctx: Ctx, { attempt, address }: IpConnectionImageTimedOut): void {
    const state = ctx.getState();
    if (attempt !== this.ipConnectSeq || !state.isIpConnectionLoading) return;
    ctx.patchState({
      isIpConnectionLoading: false,
      // Pushes of the current speaker count again; the silent one's are dropped.
      ...(isSameIPv4(state.registeredAddress, address) ? { registeredAddress: state.currentDevice?.address } : {}),
    });
    this.notifyError(CONNECT_ERROR_PREFIX + address);
  }

  @Action(StopIpConnectionLoader)
  stopIpConnectionLoader(ctx: Ctx, { deviceMetadata }: StopIpConnectionLoader): void {
    const state = ctx.getState();
    const address = state.ipConnectionAddress;
    if (!state.isIpConnectionLoading || !address || !isSameIPv4(address, state.registeredAddress)) return;
    this.ipImageWait.cancel();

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
  private register(ctx: Ctx, address: string, handle: (reply: RegisterReply) => void): Promise<void> {
    const turn = this.registerQueue.then(() => this.runRegistration(ctx, address)).then(handle);
    this.registerQueue = turn.catch(() => undefined);
    return turn;
  }

  private async runRegistration(ctx: Ctx, address: string): Promise<RegisterReply> {
    // Outside the shell nothing is sent and the registration fails.
    if (!this.requests.available) throw new Error(BRIDGE_NOT_AVAILABLE);
    ctx.patchState({ registeredAddress: address });
    const reply = await this.requests
      .request(IpcRequest.Register, { ipAddress: address }, { timeoutMs: REGISTER_TIMEOUT_MS })
      .catch((error: unknown) => {
        if (error instanceof RequestTimeoutError) return timeoutReply();
        throw error;
      });
    // A failed registration hands the filter back to the current speaker, whose pushes count again.
    if (isErrorReply(reply) && isSameIPv4(ctx.getState().registeredAddress, address)) {
      ctx.patchState({ registeredAddress: ctx.getState().currentDevice?.address });
    }
    return reply;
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
