# The save dialog of GTK, run by the desktop shell with one JSON argument:
#   {"title", "buttonLabel", "folder", "name", "filters": [{"name", "extensions"}], "parentPid", "windowInstance"}
# It is transient for (and modal to) the app's window when that window is found: the top-level
# window of the given process with the given class instance. The confirm button carries the asked
# label; a name without an extension gets the first filter's; an existing file is replaced only when
# the user says so. It prints the chosen path and ends with 0, or ends with 1 when cancelled.
import ctypes, ctypes.util, json, os, sys
import gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, Gdk

opts = json.loads(sys.argv[1])

def find_parent(pid, instance):
    """The XID of a client window of the process with that class instance, or 0."""
    if not pid or not os.environ.get('DISPLAY'):
        return 0
    try:
        x = ctypes.cdll.LoadLibrary(ctypes.util.find_library('X11') or 'libX11.so.6')
    except OSError:
        return 0
    x.XOpenDisplay.restype = ctypes.c_void_p
    x.XOpenDisplay.argtypes = [ctypes.c_char_p]
    x.XDefaultRootWindow.restype = ctypes.c_ulong
    x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
    x.XInternAtom.restype = ctypes.c_ulong
    x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
    x.XGetWindowProperty.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_long,
        ctypes.c_long, ctypes.c_int, ctypes.c_ulong, ctypes.POINTER(ctypes.c_ulong),
        ctypes.POINTER(ctypes.c_int), ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_ulong),
        ctypes.POINTER(ctypes.c_void_p)]
    x.XFree.argtypes = [ctypes.c_void_p]
    x.XCloseDisplay.argtypes = [ctypes.c_void_p]
    d = x.XOpenDisplay(None)
    if not d:
        return 0

    def prop(window, name, kind):
        atom = x.XInternAtom(d, name.encode(), 1)
        if not atom:
            return None
        t, f, n, rest, data = ctypes.c_ulong(), ctypes.c_int(), ctypes.c_ulong(), ctypes.c_ulong(), ctypes.c_void_p()
        if x.XGetWindowProperty(d, window, atom, 0, 65536, 0, 0, ctypes.byref(t), ctypes.byref(f),
                                ctypes.byref(n), ctypes.byref(rest), ctypes.byref(data)) != 0 or not data.value:
            return None
        try:
            if kind == 'longs':
                return list(ctypes.cast(data, ctypes.POINTER(ctypes.c_ulong))[:n.value])
            return ctypes.string_at(data, n.value)
        finally:
            x.XFree(data)

    try:
        for window in prop(x.XDefaultRootWindow(d), '_NET_CLIENT_LIST', 'longs') or []:
            owner = prop(window, '_NET_WM_PID', 'longs')
            klass = prop(window, 'WM_CLASS', 'bytes') or b''
            if owner and owner[0] == pid and klass.split(b'\0')[0].decode('utf-8', 'replace') == instance:
                return window
        return 0
    finally:
        x.XCloseDisplay(d)

filters = opts.get('filters') or []
extension = (filters[0]['extensions'] or [''])[0] if filters else ''

dialog = Gtk.FileChooserDialog(title=opts['title'], action=Gtk.FileChooserAction.SAVE)
dialog.add_button('_Cancel', Gtk.ResponseType.CANCEL)
dialog.add_button(opts['buttonLabel'], Gtk.ResponseType.ACCEPT)
dialog.set_default_response(Gtk.ResponseType.ACCEPT)
dialog.set_modal(True)
for f in filters:
    flt = Gtk.FileFilter()
    flt.set_name('%s (%s)' % (f['name'], ' '.join('*.' + e for e in f['extensions'])))
    for e in f['extensions']:
        flt.add_pattern('*.' + e)
    dialog.add_filter(flt)
folder, name = opts.get('folder') or '', opts.get('name') or ''
if folder and os.path.isdir(folder):
    dialog.set_current_folder(folder)
if name:
    dialog.set_current_name(name)

parent = find_parent(opts.get('parentPid') or 0, opts.get('windowInstance') or '')
dialog.realize()
if parent:
    try:
        gi.require_version('GdkX11', '3.0')
        from gi.repository import GdkX11
        foreign = GdkX11.X11Window.foreign_new_for_display(dialog.get_display(), parent)
        if foreign is not None:
            dialog.get_window().set_transient_for(foreign)
            dialog.set_position(Gtk.WindowPosition.CENTER_ON_PARENT)
    except Exception:
        pass

def replace_ok(path):
    box = Gtk.MessageDialog(transient_for=dialog, modal=True, message_type=Gtk.MessageType.QUESTION,
                            buttons=Gtk.ButtonsType.NONE,
                            text='A file named "%s" already exists. Do you want to replace it?' % os.path.basename(path))
    box.format_secondary_text('The file already exists in "%s". Replacing it will overwrite its contents.'
                              % os.path.basename(os.path.dirname(path)))
    box.set_title(opts['title'])
    box.add_button('_Cancel', Gtk.ResponseType.CANCEL)
    box.add_button('_Replace', Gtk.ResponseType.ACCEPT)
    box.set_default_response(Gtk.ResponseType.CANCEL)
    answer = box.run()
    box.destroy()
    return answer == Gtk.ResponseType.ACCEPT

while True:
    if dialog.run() != Gtk.ResponseType.ACCEPT:
        sys.exit(1)
    path = dialog.get_filename()
    if not path:
        continue
    stem = os.path.basename(path)
    if extension and '.' not in stem.lstrip('.'):
        path = path + '.' + extension
    if os.path.exists(path) and not replace_ok(path):
        continue
    sys.stdout.write(path + '\n')
    sys.stdout.flush()
    sys.exit(0)
