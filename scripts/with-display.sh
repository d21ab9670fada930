#!/usr/bin/env bash
# Runs a command with an X display: the caller's, or a private Xvfb with openbox
# (window states such as minimise and maximise need a window manager).
set -euo pipefail
if [ -n "${DISPLAY:-}" ] || ! command -v Xvfb >/dev/null 2>&1; then
  exec "$@"
fi
# Xvfb picks a free display number itself and writes it once it accepts connections, so runs
# started side by side never share or race for a display.
numfile=$(mktemp)
Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp 3>"$numfile" >/dev/null 2>&1 &
xvfb_pid=$!
num=""
for _ in $(seq 1 300); do
  num=$(head -n1 "$numfile")
  [ -n "$num" ] && break
  kill -0 "$xvfb_pid" 2>/dev/null || break
  sleep 0.1
done
rm -f "$numfile"
if [ -z "$num" ]; then
  echo "with-display: Xvfb did not start" >&2
  kill "$xvfb_pid" 2>/dev/null || true
  exit 1
fi
export DISPLAY=":$num"
wm_pid=""
if command -v openbox >/dev/null 2>&1; then
  openbox >/dev/null 2>&1 &
  wm_pid=$!
  # wait until the window manager has taken over the screen, not a fixed time
  if command -v wmctrl >/dev/null 2>&1; then
    for _ in $(seq 1 300); do wmctrl -m >/dev/null 2>&1 && break; sleep 0.1; done
  else
    sleep 1
  fi
fi
cleanup() {
  [ -n "$wm_pid" ] && kill "$wm_pid" 2>/dev/null || true
  kill "$xvfb_pid" 2>/dev/null || true
}
trap cleanup EXIT
"$@"
