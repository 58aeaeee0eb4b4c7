import { Subject } from 'rxjs';
import { type SnackbarType } from '../../libs/snack-bar';

export interface FakeNotice {
  text: string;
  type: SnackbarType;
  duration: number | undefined;
  open: boolean;
  dismiss(): void;
  afterDismissed(): Subject<void>;
}

/**
 * A notice host for store tests: records every notice and, like the real one, shows one at a time,
 * so opening a notice dismisses the one on screen.
 */
export class FakeSnackbar {
  readonly opened: FakeNotice[] = [];

  openSnackBar(text: string, type: SnackbarType, duration?: number): FakeNotice {
    this.shown()?.dismiss();
    const dismissed = new Subject<void>();
    const notice: FakeNotice = {
      text,
      type,
      duration,
      open: true,
      dismiss() {
        if (!notice.open) return;
        notice.open = false;
        dismissed.next();
        dismissed.complete();
      },
      afterDismissed: () => dismissed,
    };
    this.opened.push(notice);
    return notice;
  }

  /** The notice on screen, if any. */
  shown(): FakeNotice | undefined {
    return this.opened.find((n) => n.open);
  }

  texts(): string[] {
    return this.opened.map((n) => n.text);
  }
}
