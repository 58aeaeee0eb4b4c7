import type { ElementRef } from '@angular/core';
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { MatDivider } from '@angular/material/divider';
import { MatMenu, MatMenuItem, MatMenuTrigger } from '@angular/material/menu';
import { MatTooltip } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { Store } from '@ngxs/store';
import type { PresetDTO } from '@tolvan/shared';
import { ButtonComponent } from '../../../libs/buttons';
import { InlineEditItemComponent } from '../../../libs/inline-edit-item';
import { SvgIconButtonComponent, SvgIconComponent } from '../../../libs/svg-icon';
import { GeneralIcons } from '../../../libs/util-icons';
import { IpcService } from '../../services/ipc.service';
import { DiscoverySelectors } from '../../store/discovery/discovery.selectors';
import {
  ApplyPreset,
  DeletePreset,
  ExportPreset,
  ImportPreset,
  UpdatePresetName,
} from '../../store/presets/presets.actions';
import { PresetsSelectors } from '../../store/presets/presets.selectors';
import { AddPresetDialogComponent } from '../add-preset-dialog/add-preset-dialog.component';

/** The presets panel: save, upload, and one row per preset to apply, rename, export or delete. */
@Component({
  selector: 'app-presets',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AddPresetDialogComponent,
    ButtonComponent,
    InlineEditItemComponent,
    MatDivider,
    MatMenu,
    MatMenuItem,
    MatMenuTrigger,
    MatTooltip,
    SvgIconButtonComponent,
    SvgIconComponent,
    TranslatePipe,
  ],
  templateUrl: './presets.component.html',
  styleUrl: './presets.component.scss',
})
export class PresetsComponent {
  private readonly store = inject(Store);
  private readonly ipc = inject(IpcService);

  protected readonly icons = GeneralIcons;
  protected readonly buttonIconSize = { width: 18, height: 18 };
  protected readonly menuIconSize = { width: 18, height: 18 };
  protected readonly presets = this.store.selectSignal(PresetsSelectors.sortedPresets);
  protected readonly currentDevice = this.store.selectSignal(DiscoverySelectors.slices.currentDevice);
  /**
   * Id of the preset being renamed, null when there is none. A single value, so at most one row
   * can be in edit mode.
   */
  readonly currentPresetId = signal<string | null>(null);
  /**
   * Raised after each answered rename, even if the preset list itself did not change.
   */
  private readonly rowsVersion = signal(0);
  /** One row per preset in the panel's order; a new version draws every row afresh. */
  protected readonly rows = computed(() => {
    const version = this.rowsVersion();
    // With version 0 the preset "2" has the key "2:0"; after one answered rename it is "2:1", so a
    // list tracked by key drops the old row and builds a new one.
    return this.presets().map((preset) => ({ preset, key: `${preset.id}:${version}` }));
  });
  /**
   * Both required queries throw when read before the view exists, so the two open methods may only
   * be called after the first render.
   */
  private readonly addDialog = viewChild.required(AddPresetDialogComponent);
  private readonly fileField = viewChild.required<ElementRef<HTMLInputElement>>('fileField');

  openAddPresetDialog(): void {
    this.addDialog().openDialog();
  }

  openImportDialog(): void {
    const field = this.fileField().nativeElement;
    // Emptied each time, so choosing the same file again still reports a choice.
    field.value = '';
    field.click();
  }

  protected async onFileChosen(): Promise<void> {
    const file = this.fileField().nativeElement.files?.[0];
    // Nothing was chosen, so there is nothing to import.
    if (!file) return;
    // A failed path lookup becomes an empty path, which ends the import without an action and
    // without an unhandled rejection.
    const filePath = await this.ipc.getPathForFile(file).catch(() => '');
    if (filePath) this.store.dispatch(new ImportPreset(filePath));
  }

  applyPreset(preset: PresetDTO): void {
    this.store.dispatch(new ApplyPreset(preset.id));
  }

  editPreset(preset: PresetDTO): void {
    this.currentPresetId.set(preset.id);
  }

  /**
   * Passes the whole preset, unlike apply and delete, which need only the id.
   */
  exportPreset(preset: PresetDTO): void {
    this.store.dispatch(new ExportPreset(preset));
  }

  deletePreset(preset: PresetDTO): void {
    this.store.dispatch(new DeletePreset(preset.id));
  }

  protected onNameChanged(preset: PresetDTO, name: string): void {
    // The row shows the typed name at once; once the store has the answer the rows are drawn
    // afresh from it, so a refused name gives way to the one the store kept.
    const redraw = () => this.rowsVersion.update((v) => v + 1);
    // An observable ends with either complete or error, so one rename raises the version once,
    // whether it was accepted or refused.
    this.store.dispatch(new UpdatePresetName(preset.id, name)).subscribe({ complete: redraw, error: redraw });
    // Does not wait for the answer: the row leaves edit mode while the rename is still in flight.
    this.currentPresetId.set(null);
  }

  /**
   * Can safely follow onNameChanged, as setting null a second time changes nothing.
   */
  protected onEditFinished(): void {
    this.currentPresetId.set(null);
  }
}
