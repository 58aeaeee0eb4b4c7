/**
 * The parts of the page that only a user action or a later event shows: the maintenance dialogs,
 * the about menu and the filter view with its chart. They are fetched as one piece once the first
 * screen is up (see `LatePartsService`), so the first load does not carry them.
 */
export { ABOUT_MENU_PANEL_CLASS, AboutMenuComponent } from './components/about-menu/about-menu.component';
export { ContactSupportDialogComponent } from './components/contact-support-dialog/contact-support-dialog.component';
export { FilterSectionComponent } from './components/eq-filter/filter-section.component';
export { FirmwareUpdateDialogComponent } from './components/firmware-update-dialog/firmware-update-dialog.component';
export { ResetRebootDialogComponent } from './components/reset-reboot-dialog/reset-reboot-dialog.component';
export { UpdateProgressComponent } from './components/update-progress/update-progress.component';
