/*
 * Logs each action and the state before it, then passes both on unchanged and logs an error if the
 * rest of the chain fails.
 */
import { Injectable } from '@angular/core';
import { type NgxsNextPluginFn, type NgxsPlugin, getActionTypeFromInstance } from '@ngxs/store';
import { tap } from 'rxjs';

/** Development builds: writes every dispatched action and its outcome to the console. */
@Injectable()
export class ActionLoggerPlugin implements NgxsPlugin {
  handle(state: unknown, action: unknown, next: NgxsNextPluginFn) {
    const type = getActionTypeFromInstance(action) ?? '(unknown action)';
    console.groupCollapsed(`action ${type}`);
    console.log('payload', action);
    console.log('state before', state);
    console.groupEnd();
    // `tap` only observes, so the error still reaches the subscriber.
    return next(state, action).pipe(tap({ error: (err: unknown) => console.error(`action ${type} failed`, err) }));
  }
}
