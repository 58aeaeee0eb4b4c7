import { Injectable, inject } from '@angular/core';
import { Action, State, type StateContext, Store } from '@ngxs/store';
import {
  IpcRequest,
  PRESET_EXPORTED_MESSAGE,
  type PresetDTO,
  SHOW_SAVE_DIALOG,
  type ServerErrorWrapper,
  isErrorReply,
} from '@tolvan/shared';
import { SnackbarService, SnackbarType } from '../../../libs/snack-bar';
import { RequestService } from '../../services/request.service';
import { DISCOVERY_STATE } from '../discovery/discovery.model';
import {
  AddPreset,
  ApplyPreset,
  DeletePreset,
  ExportPreset,
  ImportPreset,
  SetPresetsList,
  UpdatePresetName,
} from './presets.actions';
import {
  EXPORT_DIALOG_TITLE,
  PRESETS_DEFAULTS,
  PRESETS_STATE,
  type PresetsStateModel,
  sortByName,
} from './presets.model';

type Ctx = StateContext<PresetsStateModel>;

/**
 * Prefers a non-empty message inside the error and otherwise prints the error itself: { message:
 * 'Busy' } gives "Busy", and the plain string 'Busy' gives the same through String(). The optional
 * chaining lets a null error through, which then reads "null".
 */
function replyMessage(reply: ServerErrorWrapper): string {
  const message = (reply.error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(reply.error);
}

/**
 * The presets the backend keeps. Every request carries its own request id and takes only the reply
 * addressed to it, so overlapping operations of one kind never take each other's replies.
 */
@State<PresetsStateModel>({
  name: PRESETS_STATE,
  defaults: PRESETS_DEFAULTS,
})
@Injectable()
export class PresetsState {
  private readonly store = inject(Store);
  private readonly requests = inject(RequestService);
  private readonly snackbar = inject(SnackbarService);

  @Action(SetPresetsList)
  setPresetsList(ctx: Ctx, { presets }: SetPresetsList): void {
    ctx.setState({ presets: sortByName(presets) });
  }

  @Action(AddPreset)
  async addPreset(ctx: Ctx, { name }: AddPreset): Promise<void> {
    const ipAddress = this.currentAddress();
    // With no connected device the action ends here, with no request and no notice.
    if (!ipAddress) return;
    const reply = await this.send(() => this.requests.request(IpcRequest.SavePreset, { name, ipAddress }));
    // The state is read after the await, so changes made to the list while the request was under
    // way are kept.
    if (reply) this.setList(ctx, [...ctx.getState().presets, toDTO(reply)]);
  }

  @Action(ApplyPreset)
  async applyPreset(_ctx: Ctx, { id }: ApplyPreset): Promise<void> {
    const ipAddress = this.currentAddress();
    if (!ipAddress) return;
    const reply = await this.send(() => this.requests.request(IpcRequest.ApplyPreset, { id, ipAddress }));
    if (reply) this.notify(reply.message, SnackbarType.Success);
  }

  @Action(UpdatePresetName)
  async updatePresetName(ctx: Ctx, { id, name }: UpdatePresetName): Promise<void> {
    const reply = await this.send(() => this.requests.request(IpcRequest.UpdatePresetName, { id, newName: name }));
    if (!reply) return;
    // Renamed, it counts as the newest of its name: after the others that bear it already.
    const { presets } = ctx.getState();
    const renamed = presets.filter((p) => p.id === id).map((p) => ({ ...p, name }));
    // With 1 'A' and 2 'B' in the list, renaming 1 to 'B' passes on 2 'B', 1 'B'. If the id has
    // left the list meanwhile, the renamed part is empty and nothing is added.
    this.setList(ctx, [...presets.filter((p) => p.id !== id), ...renamed]);
  }

  @Action(DeletePreset)
  async deletePreset(ctx: Ctx, { id }: DeletePreset): Promise<void> {
    const reply = await this.send(() => this.requests.request(IpcRequest.DeletePreset, { id }));
    if (reply)
      this.setList(
        ctx,
        ctx.getState().presets.filter((p) => p.id !== id),
      );
  }

  @Action(ImportPreset)
  async importPreset(ctx: Ctx, { filePath }: ImportPreset): Promise<void> {
    const reply = await this.send(() => this.requests.request(IpcRequest.ImportPreset, { filePath }));
    if (reply) this.setList(ctx, [...ctx.getState().presets, toDTO(reply)]);
  }

  @Action(ExportPreset)
  async exportPreset(_ctx: Ctx, { preset }: ExportPreset): Promise<void> {
    // The shell answers this dialog, and only it, once: with the chosen path or the empty text.
    const chosen = await this.send(() =>
      this.requests.request(SHOW_SAVE_DIALOG, { title: EXPORT_DIALOG_TITLE, presetName: preset.name }),
    );
    const filePath = chosen?.filePath;
    // Covers both a dialog closed without a path and a failed dialog request, where chosen is null
    // and the failure has already been shown.
    if (typeof filePath !== 'string' || filePath === '') return;
    const reply = await this.send(() => this.requests.request(IpcRequest.ExportPreset, { id: preset.id, filePath }));
    if (reply) this.notify(PRESET_EXPORTED_MESSAGE, SnackbarType.Success);
  }

  /**
   * Runs one request; an error reply, or a request that could not be made at all, shows its message
   * and gives null. The list stays as it was then.
   */
  private async send<T>(request: () => Promise<T | ServerErrorWrapper>): Promise<T | null> {
    try {
      // Awaiting inside the try brings a rejected promise to the catch below; a bare return of the
      // promise would let it escape to the action.
      const reply = await request();
      if (!isErrorReply(reply)) return reply;
      this.notify(replyMessage(reply), SnackbarType.Error);
    } catch (err) {
      this.notify(err instanceof Error ? err.message : String(err), SnackbarType.Error);
    }
    return null;
  }

  private setList(ctx: Ctx, presets: PresetDTO[]): void {
    ctx.setState({ presets: sortByName(presets) });
  }

  private currentAddress(): string | undefined {
    // Gives undefined while there is no discovery state or no current device.
    return this.store.selectSnapshot(DISCOVERY_STATE)?.currentDevice?.address;
  }

  private notify(text: string, type: SnackbarType): void {
    this.snackbar.openSnackBar(text, type);
  }
}

/**
 * Copies the two listed fields alone, so anything else a reply carries stays out of the store.
 */
function toDTO(preset: PresetDTO): PresetDTO {
  return { id: preset.id, name: preset.name };
}
