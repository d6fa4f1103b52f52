#!/usr/bin/python3
"""One WebKitGTK phone, driven by JSON lines.

Each line on stdin is a command {"id": n, "cmd": name, ...}; each answer on stdout is
{"id": n, "ok": true, "value": ...} or {"id": n, "ok": false, "error": text}. The first line out
is {"ready": true}. The page's console goes to stderr, so nothing but answers reaches stdout.

Run it with Debian's own /usr/bin/python3 (python3-gi, gir1.2-webkit2-4.1, python3-gi-cairo) on
an X display (Xvfb). Arguments: --data DIR keeps the site's storage in DIR across runs (a
persistent store); without it nothing outlives the process. --proxy URL takes every request that
is not for loopback. --automation makes it the browser of a WebKitWebDriver session instead (its
view is then driven over WebDriver, and stdin is not read).
"""

import argparse
import json
import os
import sys

# Answers get their own copy of stdout; fd 1 itself (inherited by WebKit's own processes, which
# print the console there) is pointed at stderr.
ANSWERS = os.fdopen(os.dup(1), "w", buffering=1)
os.dup2(2, 1)

import gi  # noqa: E402

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gdk, GLib, Gtk, WebKit2  # noqa: E402

# The storage features a phone's WebKit offers and this port hides by default.
FEATURES = ("FileSystem", "StorageAPI", "StorageAPIEstimate", "AccessHandle", "ServiceWorkers", "WebLocksAPI")
LOOPBACK = ["127.0.0.1", "localhost", "::1"]
# Nothing listens on the discard port: a request sent through it fails at once.
NOWHERE = "http://127.0.0.1:9"
SPECIAL_KEYS = {"\b": Gdk.KEY_BackSpace, "\n": Gdk.KEY_Return}


def parse_args():
    p = argparse.ArgumentParser()
    p.add_argument("--data", help="folder of a persistent store")
    p.add_argument("--width", type=int, default=412)
    p.add_argument("--height", type=int, default=915)
    p.add_argument("--latitude", type=float)
    p.add_argument("--longitude", type=float)
    p.add_argument("--proxy", default=NOWHERE, help="where requests leaving loopback go")
    p.add_argument("--automation", action="store_true", help="be the browser of a WebKitWebDriver session")
    p.add_argument("--features", help="ignored: the features are always on")
    return p.parse_known_args()[0]


class Phone:
    def __init__(self, args):
        if args.data:
            manager = WebKit2.WebsiteDataManager(
                base_data_directory=os.path.join(args.data, "data"),
                base_cache_directory=os.path.join(args.data, "cache"),
            )
        else:
            manager = WebKit2.WebsiteDataManager.new_ephemeral()
        self.context = WebKit2.WebContext(website_data_manager=manager)
        self.automation = args.automation
        if args.automation:
            # WebKitWebDriver starts this program with --automation and asks it for its view.
            self.context.set_automation_allowed(True)
            self.context.connect("automation-started", self.on_automation_started)
        self.proxy = args.proxy
        self.apply_proxy()

        self.position = None
        if args.latitude is not None and args.longitude is not None:
            self.position = (args.latitude, args.longitude)
        geo = self.context.get_geolocation_manager()
        geo.connect("start", self.on_geolocation_start)
        geo.connect("stop", lambda _m: None)

        settings = WebKit2.Settings()
        features = WebKit2.Settings.get_all_features()
        wanted = set(FEATURES)
        for i in range(features.get_length()):
            feature = features.get(i)
            if feature.get_identifier() in wanted:
                settings.set_feature_enabled(feature, True)
                wanted.discard(feature.get_identifier())
        if wanted:
            raise SystemExit("this WebKit lacks features: " + ", ".join(sorted(wanted)))
        settings.set_enable_write_console_messages_to_stdout(True)
        settings.set_enable_developer_extras(True)

        self.view = WebKit2.WebView(web_context=self.context, settings=settings, is_controlled_by_automation=args.automation)
        self.view.connect("permission-request", self.on_permission_request)
        self.view.connect("query-permission-state", self.on_query_permission)
        self.view.connect("load-changed", self.on_load_changed)
        self.view.connect("load-failed", self.on_load_failed)
        self.view.connect("web-process-terminated", self.on_crash)
        self.view.connect("run-file-chooser", self.on_file_chooser)
        self.load_waiters = []
        self.files = None
        self.files_waiters = []

        self.window = Gtk.Window()
        self.window.set_default_size(args.width, args.height)
        self.window.set_resizable(False)
        self.window.add(self.view)
        self.window.connect("delete-event", lambda *_: Gtk.main_quit())
        self.window.show_all()

    def on_automation_started(self, _context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("velmora-phone")
        info.set_version(2, 50, 0)
        session.set_application_info(info)
        session.connect("create-web-view", lambda _s: self.view)

    # Network: requests leaving loopback go to the proxy given (which refuses them), or nowhere.
    def apply_proxy(self):
        proxy = WebKit2.NetworkProxySettings.new(self.proxy, LOOPBACK)
        self.context.get_website_data_manager().set_network_proxy_settings(WebKit2.NetworkProxyMode.CUSTOM, proxy)

    def on_geolocation_start(self, manager):
        if self.position is None:
            manager.failed("no position")
        else:
            lat, lon = self.position
            manager.update_position(WebKit2.GeolocationPosition.new(lat, lon, 10.0))
        return True

    def on_permission_request(self, _view, request):
        if isinstance(request, WebKit2.GeolocationPermissionRequest) and self.position is not None:
            request.allow()
        else:
            request.deny()
        return True

    def on_query_permission(self, _view, query):
        if query.get_name() == "geolocation" and self.position is not None:
            query.finish(WebKit2.PermissionState.GRANTED)
            return True
        return False

    def on_file_chooser(self, _view, request):
        # The files armed by the last "files" command, once; with none armed the person cancels.
        files, self.files = self.files, None
        if files is None:
            request.cancel()
        else:
            request.select_files(files)
        waiters, self.files_waiters = self.files_waiters, []
        for done in waiters:
            done(files is not None)
        return True

    def on_load_changed(self, _view, event):
        if event == WebKit2.LoadEvent.FINISHED:
            self.finish_loads(None)

    def on_load_failed(self, _view, _event, uri, error):
        # A navigation that another one replaced is no failure of the page.
        if error.matches(WebKit2.network_error_quark(), WebKit2.NetworkError.CANCELLED):
            return False
        self.finish_loads("load of %s failed: %s" % (uri, error.message))
        return False

    def on_crash(self, _view, reason):
        self.finish_loads("the web process ended: %s" % reason.value_nick)

    def finish_loads(self, error):
        waiters, self.load_waiters = self.load_waiters, []
        for done in waiters:
            done(error)

    def wait_load(self, reply):
        self.load_waiters.append(lambda error: reply(None, error))

    # Commands. Each calls reply(value, error) once.
    def cmd_navigate(self, msg, reply):
        self.wait_load(reply)
        self.view.load_uri(msg["url"])

    def cmd_reload(self, _msg, reply):
        self.wait_load(reply)
        self.view.reload()

    def cmd_url(self, _msg, reply):
        reply(self.view.get_uri(), None)

    def cmd_evaluate(self, msg, reply):
        # The body runs as an async function; its result (awaited) comes back as JSON text.
        body = "return (async () => { %s })().then((v) => JSON.stringify(v === undefined ? null : v));" % msg["body"]

        def done(view, result):
            try:
                value = view.call_async_javascript_function_finish(result)
            except GLib.Error as e:
                reply(None, e.message)
                return
            reply(json.loads(value.to_string()), None)

        self.view.call_async_javascript_function(body, -1, None, None, None, None, done)

    def pointer(self):
        return Gdk.Display.get_default().get_default_seat().get_pointer()

    def button_event(self, kind, x, y, button):
        event = Gdk.Event.new(kind)
        event.button.window = self.view.get_window()
        event.button.send_event = True
        event.button.time = Gtk.get_current_event_time()
        event.button.x = float(x)
        event.button.y = float(y)
        event.button.button = button
        held = Gdk.ModifierType.BUTTON1_MASK if button == 1 else Gdk.ModifierType.BUTTON3_MASK
        event.button.state = held if kind == Gdk.EventType.BUTTON_RELEASE else 0
        event.set_device(self.pointer())
        return event

    def motion_event(self, x, y):
        event = Gdk.Event.new(Gdk.EventType.MOTION_NOTIFY)
        event.motion.window = self.view.get_window()
        event.motion.send_event = True
        event.motion.time = Gtk.get_current_event_time()
        event.motion.x = float(x)
        event.motion.y = float(y)
        event.set_device(self.pointer())
        return event

    def cmd_tap(self, msg, reply):
        # A real press and release of a mouse button (1, or 3 for the context menu) at a point of
        # the view (CSS pixels): the page sees pointer, mouse and click events as from the hardware.
        x, y = msg["x"], msg["y"]
        button = int(msg.get("button", 1))
        self.view.grab_focus()
        Gtk.main_do_event(self.motion_event(x, y))
        Gtk.main_do_event(self.button_event(Gdk.EventType.BUTTON_PRESS, x, y, button))
        Gtk.main_do_event(self.button_event(Gdk.EventType.BUTTON_RELEASE, x, y, button))
        reply(None, None)

    def cmd_type(self, msg, reply):
        # Key presses for each character, into whatever has the focus.
        self.view.grab_focus()
        for ch in msg["text"]:
            keyval = SPECIAL_KEYS.get(ch) or Gdk.unicode_to_keyval(ord(ch))
            for kind in (Gdk.EventType.KEY_PRESS, Gdk.EventType.KEY_RELEASE):
                event = Gdk.Event.new(kind)
                event.key.window = self.view.get_window()
                event.key.send_event = True
                event.key.time = Gtk.get_current_event_time()
                event.key.keyval = keyval
                event.key.string = ch
                event.key.length = len(ch.encode("utf-8"))
                keys = Gdk.Keymap.get_for_display(Gdk.Display.get_default()).get_entries_for_keyval(keyval)
                if keys[0] and keys[1]:
                    event.key.hardware_keycode = keys[1][0].keycode
                event.set_device(Gdk.Display.get_default().get_default_seat().get_keyboard())
                Gtk.main_do_event(event)
        reply(None, None)

    def cmd_screenshot(self, msg, reply):
        def done(view, result):
            try:
                surface = view.get_snapshot_finish(result)
                surface.write_to_png(msg["path"])
            except GLib.Error as e:
                reply(None, e.message)
                return
            reply(msg["path"], None)

        self.view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, done)

    def cmd_files(self, msg, reply):
        self.files = list(msg["paths"])
        reply(None, None)

    def cmd_chosen(self, _msg, reply):
        # Answers once the armed files have been handed to a chooser.
        if self.files is None:
            reply(None, None)
        else:
            self.files_waiters.append(lambda _ok: reply(None, None))

    def cmd_close(self, _msg, reply):
        reply(None, None)
        GLib.idle_add(Gtk.main_quit)


def answer(id_, value, error):
    line = {"id": id_, "ok": error is None}
    if error is None:
        line["value"] = value
    else:
        line["error"] = error
    ANSWERS.write(json.dumps(line) + "\n")
    ANSWERS.flush()


def main():
    args = parse_args()
    phone = Phone(args)
    if args.automation:
        Gtk.main()
        return
    buffered = [b""]

    def on_input(source, condition):
        if condition & (GLib.IOCondition.HUP | GLib.IOCondition.ERR):
            chunk = os.read(source, 65536) if condition & GLib.IOCondition.IN else b""
        else:
            chunk = os.read(source, 65536)
        if chunk == b"":
            Gtk.main_quit()
            return False
        buffered[0] += chunk
        *lines, buffered[0] = buffered[0].split(b"\n")
        for raw in lines:
            if raw.strip():
                run(json.loads(raw))
        return True

    def run(msg):
        id_ = msg.get("id")
        handler = getattr(phone, "cmd_" + str(msg.get("cmd")), None)
        if handler is None:
            answer(id_, None, "unknown command %r" % msg.get("cmd"))
            return
        answered = [False]

        def reply(value, error):
            if not answered[0]:
                answered[0] = True
                answer(id_, value, error)

        try:
            handler(msg, reply)
        except Exception as e:  # a bad command must not end the phone
            reply(None, "%s: %s" % (type(e).__name__, e))

    GLib.io_add_watch(sys.stdin.fileno(), GLib.IOCondition.IN | GLib.IOCondition.HUP | GLib.IOCondition.ERR, on_input)
    ANSWERS.write(json.dumps({"ready": True}) + "\n")
    ANSWERS.flush()
    Gtk.main()


if __name__ == "__main__":
    main()
