import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import {
  SUPPORT_EMAIL,
  SUPPORT_STAGE,
  SupportRequest,
  type SupportDeviceInfo,
  type SupportOutcome,
  type SupportPrepareResult,
} from '@tolvan/shared';
import { EMPTY, catchError } from 'rxjs';
import { ButtonComponent } from '../../../libs/buttons';
import { DialogComponent } from '../../../libs/dialog';
import { SvgIconButtonComponent, SvgIconComponent } from '../../../libs/svg-icon';
import { GeneralIcons } from '../../../libs/util-icons';
import { APP_VERSION } from '../../app-version';
import { IpcService } from '../../services/ipc.service';
import { RequestService } from '../../services/request.service';
import { PageDialog } from '../../shared/page-dialog';
import { DISCOVERY_STATE } from '../../store/discovery/discovery.model';
import { PARAMETERS_DATA_STATE } from '../../store/parameters/parameters-data.model';

/**
 * 'attached' means the draft already holds the logs; 'ready' is the manual way, with or without a
 * log file.
 */
export type SupportStatus = 'idle' | 'preparing' | 'attached' | 'ready';
export const NO_VALUE = '--';
export const COPIED_MS = 2000;

/**
 * The array order is the order of the rows on screen. The constant assertion keeps the keys
 * literal, so the key type below follows this list, and details must supply a value for each row.
 */
const DETAIL_ROWS = [
  { key: 'model', label: 'menu.deviceModel' },
  { key: 'name', label: 'menu.deviceName' },
  { key: 'serial', label: 'menu.deviceSerial' },
  { key: 'ip', label: 'menu.deviceIp' },
  { key: 'mac', label: 'menu.deviceMac' },
  { key: 'fwVersion', label: 'menu.speakerVersion' },
] as const;
type DetailKey = (typeof DETAIL_ROWS)[number]['key'];

/**
 * Takes the first candidate that is a non-empty string: value('', 'RA-8') gives 'RA-8', and
 * value(undefined, null) gives '--'. The result is therefore a string in each case.
 */
const value = (...candidates: (string | undefined | null)[]): string =>
  candidates.find((c): c is string => typeof c === 'string' && c !== '') ?? NO_VALUE;

/**
 * "Contact Support": asks the shell for the support bundle, then either says that Outlook opened a
 * draft with it or explains how to attach it and, on the next click, has the shell show the file and
 * open a new message. Also shows the support address with a copy button and the details that travel.
 */
@Component({
  selector: 'app-contact-support-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonComponent, DialogComponent, SvgIconButtonComponent, SvgIconComponent, TranslatePipe],
  templateUrl: './contact-support-dialog.component.html',
  styleUrl: './contact-support-dialog.component.scss',
})
export class ContactSupportDialogComponent extends PageDialog {
  private readonly store = inject(Store);
  private readonly ipc = inject(IpcService);
  private readonly requests = inject(RequestService);

  readonly appVersion = APP_VERSION;
  readonly supportEmail = SUPPORT_EMAIL;
  readonly status = signal<SupportStatus>('idle');
  readonly logFileName = signal<string | undefined>(undefined);
  readonly outcome = signal<SupportOutcome | undefined>(undefined);
  readonly openingOutlook = signal(false);
  readonly copied = signal(false);

  protected readonly icons = GeneralIcons;
  protected readonly rows = DETAIL_ROWS;
  private readonly current = this.store.selectSignal(DISCOVERY_STATE);
  private readonly parameters = this.store.selectSignal(PARAMETERS_DATA_STATE);
  /** The request id of the preparation in flight; replies and stages of any other are ignored. */
  private pendingId: string | undefined;
  private copiedTimer: ReturnType<typeof setTimeout> | undefined;

  readonly details = computed<Record<DetailKey, string>>(() => {
    const device = this.current()?.currentDevice ?? undefined;
    const metadata = this.parameters()?.deviceMetadata ?? undefined;
    return {
      model: value(device?.model, metadata?.model),
      name: value(metadata?.name, device?.name),
      serial: value(device?.serialNumber),
      ip: value(device?.address),
      mac: value(device?.macAddress),
      fwVersion: value(device?.fwVersion, metadata?.fwVersion),
    };
  });
  readonly hasDeviceDetails = computed(() => Object.values(this.details()).some((v) => v !== NO_VALUE));
  readonly hint = computed(() => {
    switch (this.status()) {
      case 'attached':
        return 'contactSupport.attachedHint';
      case 'ready':
        return this.logFileName() ? 'contactSupport.dragHint' : 'contactSupport.manualHint';
      case 'idle':
      case 'preparing':
        return undefined;
    }
  });
  readonly showFileLine = computed(() => this.status() === 'ready' && !!this.logFileName());

  constructor() {
    super();
    const destroyRef = inject(DestroyRef);
    this.ipc
      .on(SUPPORT_STAGE)
      .pipe(
        catchError(() => EMPTY),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe(({ requestId, stage }) => {
        if (this.status() === 'preparing' && requestId === this.pendingId && stage === 'opening-outlook') {
          this.openingOutlook.set(true);
        }
      });
    destroyRef.onDestroy(() => clearTimeout(this.copiedTimer));
  }

  /** The device details as the shell gets them: all seven, "--" where nothing gives a value. */
  deviceInfo(): Required<SupportDeviceInfo> {
    return { appVersion: this.appVersion, ...this.details() };
  }

  protected override prepareOpen(): void {
    this.status.set('idle');
    this.logFileName.set(undefined);
    this.outcome.set(undefined);
    this.openingOutlook.set(false);
    this.copied.set(false);
    this.pendingId = undefined;
  }

  prepareLogs(): void {
    this.openingOutlook.set(false);
    this.status.set('preparing');
    // Belongs to this call alone, while pendingId is shared: once a newer preparation has replaced
    // pendingId, the older call still holds its own id and can be told apart.
    let sentId: string | undefined;
    const onSend = (id: string) => {
      sentId = id;
      this.pendingId = id;
    };
    // A failed request is treated as a manual outcome without a file, so the user can still open
    // an email. If it fails after a fresh opening before an id was given, both ids are undefined
    // and the result still lands.
    this.requests.request(SupportRequest.PrepareLogs, this.deviceInfo(), { onSend }).then(
      (result) => this.onPrepared(sentId, result),
      () => this.onPrepared(sentId, { outcome: 'manual' }),
    );
  }

  openEmail(): void {
    // Sent first, so the request to show the file goes out ahead of the one that opens the
    // message.
    this.ipc.send(SupportRequest.RevealFile, undefined);
    this.ipc.send(SupportRequest.OpenEmail, this.deviceInfo());
  }

  /**
   * For a user who wants to attach the file by hand after all; the file name stays, so the file
   * line appears.
   */
  switchToManual(): void {
    this.outcome.set('manual');
    this.status.set('ready');
  }

  revealFile(): void {
    this.ipc.send(SupportRequest.RevealFile, undefined);
  }

  /**
   * Copying goes through the shell, and the copied state is set at once without waiting for an
   * answer.
   */
  copyEmail(): void {
    this.ipc.send(SupportRequest.CopyText, this.supportEmail);
    this.copied.set(true);
    // The first click's timer clears the state, also when clicked again meanwhile.
    if (this.copiedTimer === undefined) {
      this.copiedTimer = setTimeout(() => {
        // Reset when the timer fires, or the next click would start no timer and the state would
        // stay on.
        this.copiedTimer = undefined;
        this.copied.set(false);
      }, COPIED_MS);
    }
  }

  private onPrepared(requestId: string | undefined, result: SupportPrepareResult): void {
    // The late reply of a preparation started before the dialog was reopened does not land.
    if (this.status() !== 'preparing' || requestId !== this.pendingId) return;
    // Forgotten once the reply is accepted, so a later stage for the same request finds no match.
    this.pendingId = undefined;
    this.openingOutlook.set(false);
    // An empty file name is stored as undefined, the same as a missing one.
    this.logFileName.set(result.fileName || undefined);
    this.outcome.set(result.outcome);
    // Any outcome other than 'attached' leads to the manual instructions.
    this.status.set(result.outcome === 'attached' ? 'attached' : 'ready');
  }
}
