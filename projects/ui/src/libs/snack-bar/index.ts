export * from './snack-bar.service';
export * from './snackbar-type';
export * from './snackbar.component';
