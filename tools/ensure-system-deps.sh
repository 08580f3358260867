#!/usr/bin/env bash
# Makes sure the system programs the tests drive are present: Chromium for the
# browser and end-to-end tests, shadowsocks-libev for real tunnels, and for the
# system-wide tunnel's namespace lab nftables, iproute2, conntrack, dnsmasq-base (the
# binary only; `dnsmasq` would start a system service), dig, socat and curl. Nothing here
# downloads a browser build of its own; Debian's packages are the only source. lintian,
# desktop-file-validate, appstreamcli and python3-debian check the Debian package that
# `npm run package` builds. dbus-daemon runs the private session bus of the tray and
# notification tests; a real panel (status-notifier-watcher, gtk-sni-tray-standalone) on
# Xvfb, driven with xdotool and read with ImageMagick, shows the tray icon and its menu.
set -euo pipefail

missing=()
if [[ -n "${CORVANE_CHROMIUM:-}" ]]; then
  [[ -x "$CORVANE_CHROMIUM" ]] || { echo "CORVANE_CHROMIUM=$CORVANE_CHROMIUM is not executable" >&2; exit 1; }
elif ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 \
  && ! command -v google-chrome >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! command -v ss-local >/dev/null 2>&1 || ! command -v ss-server >/dev/null 2>&1 \
  || ! command -v ss-redir >/dev/null 2>&1; then
  missing+=(shadowsocks-libev)
fi
# program:package pairs
for pair in dbus-daemon:dbus nft:nftables ip:iproute2 conntrack:conntrack dnsmasq:dnsmasq-base dig:dnsutils \
  socat:socat curl:curl setpriv:util-linux systemd-analyze:systemd lintian:lintian \
  desktop-file-validate:desktop-file-utils appstreamcli:appstream Xvfb:xvfb xprop:x11-utils \
  xwininfo:x11-utils status-notifier-watcher:haskell-status-notifier-item-utils \
  gtk-sni-tray-standalone:haskell-gtk-sni-tray-utils xdotool:xdotool /usr/bin/convert:imagemagick; do
  program="${pair%%:*}"
  if ! command -v "$program" >/dev/null 2>&1 && ! [[ -x "/usr/sbin/$program" || -x "/sbin/$program" ]]; then
    missing+=("${pair#*:}")
  fi
done

# The package test reads its copyright file with python3-debian, a module of Debian's own
# Python (another python3 may come first on PATH).
if ! /usr/bin/python3 -c 'import debian.copyright' >/dev/null 2>&1; then
  missing+=(python3-debian)
fi

if [[ ${#missing[@]} -eq 0 ]]; then
  exit 0
fi

if [[ "$(id -u)" -eq 0 ]]; then
  echo "Installing ${missing[*]} with apt-get..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  # Debian enables a shadowsocks-libev server on 127.0.0.1:8388 where systemd runs;
  # the tests start their own servers and do not want it.
  if command -v systemctl >/dev/null 2>&1 && [[ -d /run/systemd/system ]]; then
    systemctl disable --now shadowsocks-libev.service >/dev/null 2>&1 || true
  fi
else
  echo "Missing system packages: ${missing[*]}" >&2
  echo "Install them with:" >&2
  echo "  sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
