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
import { type MatSnackBarRef } from '@angular/material/snack-bar';
import { filter, map, take, takeWhile, timer } from 'rxjs';
import { SnackbarService, SnackbarType } from '../../../libs/snack-bar';
import { IdleService } from '../../services/idle.service';
import { BRIDGE_NOT_AVAILABLE, IpcService } from '../../services/ipc.service';
import { RequestService, RequestTimeoutError } from '../../services/request.service';
import { ClearAllParametersData } from '../parameters/parameters-data.actions';
import { PARAMETERS_DATA_STATE } from '../parameters/parameters-data.model';
import {
  ConnectToDevice,
  ConnectToDeviceByIp,
  DisconnectFromDevice,
  IpConnectionImageTimedOut,
  ReconnectAfterReboot,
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
  IP_CONNECT_IMAGE_TIMEOUT_MS,
  DISCOVERY_STATE,
  type DiscoveryStateModel,
  type PendingReconnect,
  REBOOT_CONNECT_GRACE_MS,
  REBOOT_GAVE_UP_MESSAGE,
  REBOOT_GRACE_MS,
  REBOOT_POLL_MS,
  REBOOT_RECONNECT_TIMEOUT_MS,
  REBOOT_WAITING_MESSAGE,
  REGISTER_TIMEOUT_MESSAGE,
  REGISTER_TIMEOUT_MS,
  isLinkLocal,
} from './discovery.model';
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

/** The speaker list, the current speaker and every connect to a speaker. */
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

  /** Completion of the last queued registration (and its caller's handling of the reply). */
  private registerQueue: Promise<void> = Promise.resolve();
  /** The connect by IP in flight, and its wait for the speaker's first parameter image. */
  private ipConnectSeq = 0;
  private ipImageTimer: ReturnType<typeof setTimeout> | undefined;
  /** The waiting notice of the reboot wait while it is on screen. */
  private waitingSnack: MatSnackBarRef<unknown> | null = null;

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
    this.matchPendingReconnect(ctx, list);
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
    const state = ctx.getState();
    const address = deviceAddress ?? state.currentDevice?.address;
    const current = state.currentDevice;
    // The list serves when the connection dropped during a long firmware update.
    const device =
      current && isSameIPv4(current.address, address)
        ? current
        : state.devices.find((d) => isSameIPv4(d.address, address));
    if (!device || state.pendingReconnect) return;

    const notBefore = Date.now() + REBOOT_GRACE_MS;
    const wait: PendingReconnect = {
      device,
      notBefore,
      deadline: notBefore + REBOOT_RECONNECT_TIMEOUT_MS,
      connecting: false,
    };
    ctx.patchState({ pendingReconnect: wait });
    this.showWaitingSnack();

    const isThisWait = () => ctx.getState().pendingReconnect?.notBefore === notBefore;
    const ended = new Promise<void>((resolve) => {
      this.store
        .select(DISCOVERY_STATE)
        .pipe(
          map((s) => s.pendingReconnect?.notBefore),
          filter((value) => value !== notBefore),
          take(1),
        )
        .subscribe(() => {
          this.dismissWaitingSnack();
          resolve();
        });
    });

    if (current && isSameDevice(current, device)) ctx.dispatch(new DisconnectFromDevice());

    // Only the timer of the latest wait polls: each firing first checks that its wait still stands.
    timer(REBOOT_GRACE_MS, REBOOT_POLL_MS)
      .pipe(takeWhile(isThisWait))
      .subscribe(() => this.pollPendingReconnect(ctx));
    return ended;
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
    this.clearIpImageTimer();
    const attempt = ++this.ipConnectSeq;
    return this.register(ctx, address, (reply) => {
      if (isErrorReply(reply)) {
        this.notifyError(errorMessage(reply));
        ctx.patchState({ isIpConnectionLoading: false });
        return;
      }
      // Registered, but the connect completes only with the speaker's parameter image: give up on
      // it after a while, keeping the speaker that was current before.
      this.ipImageTimer = setTimeout(() => {
        this.ipImageTimer = undefined;
        ctx.dispatch(new IpConnectionImageTimedOut(attempt, address));
      }, IP_CONNECT_IMAGE_TIMEOUT_MS);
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

  private clearIpImageTimer(): void {
    if (this.ipImageTimer !== undefined) clearTimeout(this.ipImageTimer);
    this.ipImageTimer = undefined;
  }

  @Action(StopIpConnectionLoader)
  stopIpConnectionLoader(ctx: Ctx, { deviceMetadata }: StopIpConnectionLoader): void {
    const state = ctx.getState();
    const address = state.ipConnectionAddress;
    if (!state.isIpConnectionLoading || !address || !isSameIPv4(address, state.registeredAddress)) return;
    this.clearIpImageTimer();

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

  /** A wait is pending, it has no attempt in flight, and no connect of the user's own is running. */
  private canAutoConnect(state: DiscoveryStateModel): boolean {
    const wait = state.pendingReconnect;
    if (!wait || wait.connecting || state.isIpConnectionLoading) return false;
    return !(state.isConnecting && state.connectingToDeviceAddress);
  }

  /** Looks for the waited speaker in a new discovery list and connects to it when it may. */
  private matchPendingReconnect(ctx: Ctx, devices: Device[]): void {
    const state = ctx.getState();
    const wait = state.pendingReconnect;
    if (!wait || Date.now() < wait.notBefore || !this.canAutoConnect(state)) return;
    const candidate = devices.find((d) => isSameDevice(d, wait.device));
    if (!candidate) return;
    if (isLinkLocal(candidate.address) && !isLinkLocal(wait.device.address)) {
      // Still waiting for DHCP: remembered as a fallback for the deadline.
      ctx.patchState({ pendingReconnect: { ...wait, linkLocalDevice: candidate } });
      return;
    }
    this.startAutoConnect(ctx, candidate);
  }

  private pollPendingReconnect(ctx: Ctx): void {
    const state = ctx.getState();
    const wait = state.pendingReconnect;
    if (!wait) return;
    const now = Date.now();
    // The attempt in flight finishes first, but holds the wait no longer than 30 s past the deadline.
    if (wait.connecting && now < wait.deadline + REBOOT_CONNECT_GRACE_MS) return;
    if (now >= wait.deadline) {
      ctx.patchState({ pendingReconnect: undefined });
      if (wait.linkLocalDevice) ctx.dispatch(new ConnectToDevice(wait.linkLocalDevice));
      else this.snackbar.openSnackBar(REBOOT_GAVE_UP_MESSAGE, SnackbarType.Warning);
      return;
    }
    this.showWaitingSnack();
    // Sent directly rather than through RefreshDiscovery: the device list is not held loading meanwhile.
    this.ipc.send(IpcRequest.RestartDiscovery, {});
    // A speaker connected by IP may sit where multicast discovery does not reach: try its known address.
    if (wait.device.isIpDevice && this.canAutoConnect(ctx.getState())) this.startAutoConnect(ctx, wait.device);
  }

  /** An automatic attempt: the wait is marked connecting before the connect is dispatched. */
  private startAutoConnect(ctx: Ctx, device: Device): void {
    const wait = ctx.getState().pendingReconnect;
    if (!wait) return;
    ctx.patchState({ pendingReconnect: { ...wait, connecting: true } });
    ctx.dispatch(new ConnectToDevice(device));
  }

  /** Opens the waiting notice unless it is on screen; forgets it when it goes, for any reason. */
  private showWaitingSnack(): void {
    if (this.waitingSnack) return;
    const ref = this.snackbar.openSnackBar(REBOOT_WAITING_MESSAGE, SnackbarType.Info, 0);
    this.waitingSnack = ref;
    ref.afterDismissed().subscribe(() => {
      if (this.waitingSnack === ref) this.waitingSnack = null;
    });
  }

  private dismissWaitingSnack(): void {
    const ref = this.waitingSnack;
    this.waitingSnack = null;
    ref?.dismiss();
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
