#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's Chromium with its language
# files, FFmpeg, espeak-ng, sox and poppler-utils (the app's window host and the
# tests' media and PDF tools), PulseAudio with its tools (the system-audio path
# on Linux, run for real in tests), zenity and xclip (the host's file dialogs
# and system clipboard) with Xvfb, xdotool and ImageMagick (a display, keys
# and screenshots for the clipboard's and the file dialogs' tests), then the
# npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
for program in chromium ffmpeg espeak-ng sox pdftotext pulseaudio pactl zenity xclip Xvfb xdotool import; do
  command -v "$program" >/dev/null 2>&1 || missing+=("$program")
done
# Chromium's Brazilian Portuguese resources (date fields read dd/mm/aaaa).
if command -v dpkg-query >/dev/null 2>&1 && ! dpkg-query -W -f='${Status}' chromium-l10n 2>/dev/null | grep -q 'ok installed'; then
  missing+=(chromium-l10n)
fi
if ((${#missing[@]})); then
  if command -v apt-get >/dev/null 2>&1; then
    sudo_cmd=()
    [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
    "${sudo_cmd[@]}" apt-get update
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y --no-install-recommends chromium chromium-l10n ffmpeg espeak-ng sox poppler-utils pulseaudio pulseaudio-utils zenity xclip xvfb xdotool imagemagick
  else
    echo "Instale manualmente: ${missing[*]} (ou indique o Chromium em CHROMIUM_PATH)." >&2
  fi
fi

npm ci --no-fund --no-audit
