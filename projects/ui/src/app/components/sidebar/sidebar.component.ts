import { BreakpointObserver } from '@angular/cdk/layout';
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { SplitAreaComponent, SplitComponent } from 'angular-split';
import { map } from 'rxjs';
import { ButtonComponent } from '../../../libs/buttons';
import { SvgIconButtonComponent } from '../../../libs/svg-icon';
import { GeneralIcons } from '../../../libs/util-icons';
import { ConnectByIpDialogComponent } from '../connect-by-ip-dialog/connect-by-ip-dialog.component';
import { DeviceListComponent } from '../device-list/device-list.component';
import { PresetsComponent } from '../presets/presets.component';

/** Windows at most this wide get the collapsible sidebar that lies over the sections. */
export const SIDEBAR_COLLAPSIBLE_QUERY = '(max-width: 1900px)';

/** The left column: connect by IP, the device list and, below a divider, the presets. */
@Component({
  selector: 'app-sidebar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ButtonComponent,
    ConnectByIpDialogComponent,
    DeviceListComponent,
    PresetsComponent,
    SplitAreaComponent,
    SplitComponent,
    SvgIconButtonComponent,
    TranslatePipe,
  ],
  templateUrl: './sidebar.component.html',
  styleUrl: './sidebar.component.scss',
  host: {
    '[class.collapsed]': 'isCollapsed()',
    '[class.expanded]': '!isCollapsed()',
    '[class.collapsible]': 'collapsible()',
  },
})
export class SidebarComponent {
  protected readonly icons = GeneralIcons;
  /**
   * The choice outlives a change of window width: collapsed at 1900px and then widened to 2000px,
   * contentHidden turns false while this stays true, so narrowing the window again hides the
   * content again.
   */
  readonly isCollapsed = signal(false);
  /**
   * toSignal needs an injection context, which a field initializer has, and it unsubscribes when
   * the component is destroyed. The initial value keeps the type a plain boolean and means "wide"
   * until the observer reports.
   */
  protected readonly collapsible = toSignal(
    inject(BreakpointObserver)
      .observe(SIDEBAR_COLLAPSIBLE_QUERY)
      .pipe(map((state) => state.matches)),
    { initialValue: false },
  );
  /** Collapsed only counts where the sidebar can collapse. */
  protected readonly contentHidden = computed(() => this.collapsible() && this.isCollapsed());
  /**
   * A required view child throws when read before the view exists, so openConnectWithIpDialog may
   * only be called once the component has rendered.
   */
  private readonly ipDialog = viewChild.required(ConnectByIpDialogComponent);

  toggleSidebar(): void {
    this.isCollapsed.update((collapsed) => !collapsed);
  }

  openConnectWithIpDialog(): void {
    this.ipDialog().openDialog();
  }
}
