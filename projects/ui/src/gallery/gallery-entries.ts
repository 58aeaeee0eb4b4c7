import { DIALOG_GALLERY_ENTRIES } from './dialog-demos';
import { APP_SUPPORT_DIALOG_GALLERY_ENTRIES } from './app-support-dialog-demos';
import { MAINTENANCE_DIALOG_GALLERY_ENTRIES } from './maintenance-dialog-demos';
import { GalleryDemoComponent } from './gallery-demo.component';
import { CONTROL_GALLERY_ENTRIES } from './control-demos';
import { type GalleryEntry } from './gallery-entry.model';
import { ButtonToggleComponent } from '../libs/button-toggle';
import { LightButtonColor } from '../libs/light-button';
import { SpinnerComponent } from '../libs/spinner';
import { SvgIconButtonComponent } from '../libs/svg-icon';
import { SwitcherComponent } from '../libs/switcher';
import { EQ_GALLERY_ENTRIES } from './eq-demos';
import { RouteIcons } from '../libs/util-icons';
import {
  GalleryButtonComponent,
  GalleryIconSetComponent,
  GalleryLightButtonComponent,
  GalleryServiceButtonComponent,
  GallerySnackbarComponent,
  GallerySpinnerOverlayComponent,
  GallerySpinnerSizesComponent,
  provideLibraryIcons,
} from './library-demos';

/** The controls on the gallery page, in page order. Append one entry per control state worth seeing. */
export const GALLERY_ENTRIES: GalleryEntry[] = [
  {
    name: 'demo button',
    component: GalleryDemoComponent,
    inputs: { label: 'Press me' },
    probe: { click: 'button', expectOutput: 'pressed' },
  },
  // Icons, buttons, toggles, switcher, spinner and notices of the control library.
  {
    name: 'svg-icon: every icon at 24 px, 32 px and 2 em',
    component: GalleryIconSetComponent,
    providers: [provideLibraryIcons()],
  },
  {
    name: 'svg-icon-button: secondary',
    component: SvgIconButtonComponent,
    inputs: { name: 'edit' },
    providers: [provideLibraryIcons()],
    probe: { click: 'button', expectOutput: 'buttonClicked' },
  },
  {
    name: 'svg-icon-button: primary, 32 px',
    component: SvgIconButtonComponent,
    inputs: { name: 'checkmark', type: 'primary', size: { width: 32, height: 32 } },
    providers: [provideLibraryIcons()],
    probe: { click: 'button', expectOutput: 'buttonClicked' },
  },
  {
    name: 'svg-icon-button: disabled (reports nothing)',
    component: SvgIconButtonComponent,
    inputs: { name: 'close', disabled: true },
    providers: [provideLibraryIcons()],
  },
  {
    name: 'button: secondary with icon',
    component: GalleryButtonComponent,
    inputs: { variant: 'secondary', icon: 'ip', label: 'Connect with IP' },
    providers: [provideLibraryIcons()],
    probe: { click: 'button', expectOutput: 'buttonClicked' },
  },
  {
    name: 'button: ghost',
    component: GalleryButtonComponent,
    inputs: { variant: 'ghost', icon: 'find-me', label: 'Find Me' },
    providers: [provideLibraryIcons()],
    probe: { click: 'button', expectOutput: 'buttonClicked' },
  },
  {
    name: 'button: ghost, disabled',
    component: GalleryButtonComponent,
    inputs: { variant: 'ghost', icon: 'find-me', label: 'Find Me', disabled: true },
    providers: [provideLibraryIcons()],
  },
  {
    name: 'button: tertiary',
    component: GalleryButtonComponent,
    inputs: { variant: 'tertiary', icon: 'save', label: 'Save as Preset' },
    providers: [provideLibraryIcons()],
    probe: { click: 'button', expectOutput: 'buttonClicked' },
  },
  {
    name: 'button: tertiary, disabled',
    component: GalleryButtonComponent,
    inputs: { variant: 'tertiary', icon: 'import', label: 'Upload Preset', disabled: true },
    providers: [provideLibraryIcons()],
  },
  {
    name: 'service button: with icon',
    component: GalleryServiceButtonComponent,
    inputs: { icon: 'update', label: 'Update' },
    providers: [provideLibraryIcons()],
    probe: { click: 'button', expectOutput: 'nativeClick' },
  },
  {
    name: 'service button: red',
    component: GalleryServiceButtonComponent,
    inputs: { icon: 'factory-reset', label: 'Factory Reset', color: 'var(--red)' },
    providers: [provideLibraryIcons()],
  },
  {
    name: 'service button: yellow, no icon',
    component: GalleryServiceButtonComponent,
    inputs: { label: 'Reboot', color: 'var(--yellow)' },
  },
  {
    name: 'service button: disabled',
    component: GalleryServiceButtonComponent,
    inputs: { icon: 'sync', label: 'Check for updates', disabled: true },
    providers: [provideLibraryIcons()],
  },
  ...[
    { color: LightButtonColor.Default, label: 'OFF' },
    { color: LightButtonColor.Green, label: 'ON' },
    { color: LightButtonColor.Red, label: 'Mute', width: '60px' },
    { color: LightButtonColor.Yellow, label: 'ON' },
  ].map((inputs) => ({
    name: `light button: ${inputs.color}`,
    component: GalleryLightButtonComponent,
    inputs,
    probe: { click: 'button', expectOutput: 'buttonClicked' },
  })),
  {
    name: 'button toggle: route choice',
    component: ButtonToggleComponent,
    inputs: {
      options: [
        { label: 'CH 1', value: 1, icon: RouteIcons.ch1 },
        { label: 'Mixed', value: 3, icon: RouteIcons.mixed },
        { label: 'CH 2', value: 2, icon: RouteIcons.ch2 },
      ],
      selectedValue: 1,
    },
    providers: [provideLibraryIcons()],
    probe: { click: 'button:nth-of-type(2)', expectOutput: 'selectedValueChange' },
  },
  {
    name: 'button toggle: value "1" matches no option',
    component: ButtonToggleComponent,
    inputs: {
      options: [
        { label: 'CH 1', value: 1, icon: RouteIcons.ch1 },
        { label: 'Mixed', value: 3, icon: RouteIcons.mixed },
        { label: 'CH 2', value: 2, icon: RouteIcons.ch2 },
      ],
      selectedValue: '1',
    },
    providers: [provideLibraryIcons()],
  },
  {
    name: 'switcher: channels',
    component: SwitcherComponent,
    inputs: { label1: 'Ch 1', label2: 'Ch 2', selectedChannel: 'Ch 1' },
    probe: { click: 'button:nth-of-type(2)', expectOutput: 'selectedChannelChange' },
  },
  { name: 'spinner: every size', component: GallerySpinnerSizesComponent },
  {
    name: 'spinner: determinate, 50 %, size l',
    component: SpinnerComponent,
    inputs: { size: 'l', mode: 'determinate', value: 50, showOverlay: false },
  },
  { name: 'spinner: with overlay', component: GallerySpinnerOverlayComponent },
  {
    name: 'snack-bar notices',
    component: GallerySnackbarComponent,
    providers: [provideLibraryIcons()],
    probe: { click: 'button[data-kind="INFO"]', expectOutput: 'opened' },
  },
  ...DIALOG_GALLERY_ENTRIES,
  ...MAINTENANCE_DIALOG_GALLERY_ENTRIES,
  ...APP_SUPPORT_DIALOG_GALLERY_ENTRIES,
  ...CONTROL_GALLERY_ENTRIES,
  ...EQ_GALLERY_ENTRIES,
];
