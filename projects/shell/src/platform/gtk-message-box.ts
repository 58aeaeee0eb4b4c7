import type { ExecRunner } from './exec-runner.js';
import type { MessageBoxOptions } from './window-host.js';

/** Debian's Python, which has the GTK bindings (python3-gi, gir1.2-gtk-3.0). */
export const GTK_PYTHON = '/usr/bin/python3';

/**
 * A GTK message box that reads everything it shows from standard input (one JSON record), so that
 * no text of it, however long or wherever it came from, is on a command line. The detail scrolls
 * below the message. It prints the index of the chosen button (the cancel index when the box is
 * dismissed) and ends with 0.
 */
export const MESSAGE_BOX_SCRIPT = String.raw`
import json, sys
import gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk

opts = json.loads(sys.stdin.read())
kinds = {'info': Gtk.MessageType.INFO, 'warning': Gtk.MessageType.WARNING,
         'error': Gtk.MessageType.ERROR, 'question': Gtk.MessageType.QUESTION}
box = Gtk.MessageDialog(message_type=kinds.get(opts.get('type'), Gtk.MessageType.INFO),
                        buttons=Gtk.ButtonsType.NONE, text=opts['message'])
box.set_title(opts['title'])
if opts.get('detail'):
    label = Gtk.Label(label=opts['detail'])
    label.set_line_wrap(True)
    label.set_xalign(0)
    label.set_max_width_chars(80)
    scroll = Gtk.ScrolledWindow()
    scroll.set_policy(Gtk.PolicyType.NEVER, Gtk.PolicyType.AUTOMATIC)
    scroll.set_propagate_natural_height(True)
    scroll.set_max_content_height(320)
    scroll.add(label)
    box.get_message_area().pack_start(scroll, True, True, 0)
    scroll.show_all()
for index, text in enumerate(opts['buttons']):
    box.add_button(text, index)
box.set_default_response(opts['defaultId'])
box.get_widget_for_response(opts['defaultId']).grab_focus()
answer = box.run()
sys.stdout.write('%d\n' % (answer if 0 <= answer < len(opts['buttons']) else opts['cancelId']))
sys.stdout.flush()
`;

/** The box above: the chosen button's index. */
export async function showGtkMessageBox(
  options: MessageBoxOptions & { buttons: string[]; defaultId: number; cancelId: number },
  run: ExecRunner,
): Promise<{ response: number }> {
  const input = JSON.stringify({
    type: options.type ?? 'info',
    title: options.title,
    message: options.message,
    detail: options.detail ?? '',
    buttons: options.buttons,
    defaultId: options.defaultId,
    cancelId: options.cancelId,
  });
  const result = await run(GTK_PYTHON, ['-c', MESSAGE_BOX_SCRIPT], input);
  const answer = /^(\d+)\s*$/.exec(result.stdout);
  if (result.code === 0 && answer && Number(answer[1]) < options.buttons.length) {
    return { response: Number(answer[1]) };
  }
  throw new Error(`The message box ended with code ${result.code}: ${result.stderr.trim()}`);
}
