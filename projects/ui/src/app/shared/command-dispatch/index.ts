export * from './form-command.model';
export * from './form-command-dispatch';
export * from './slider-commands.directive';
