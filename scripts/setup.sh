#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's Chromium, FFmpeg, espeak-ng and
# sox (the app's window host and the tests' media tools), PulseAudio with its
# tools (the system-audio path on Linux, run for real in tests), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
for program in chromium ffmpeg espeak-ng sox pulseaudio pactl; do
  command -v "$program" >/dev/null 2>&1 || missing+=("$program")
done
if ((${#missing[@]})); then
  if command -v apt-get >/dev/null 2>&1; then
    sudo_cmd=()
    [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
    "${sudo_cmd[@]}" apt-get update
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y --no-install-recommends chromium ffmpeg espeak-ng sox pulseaudio pulseaudio-utils
  else
    echo "Instale manualmente: ${missing[*]} (ou indique o Chromium em CHROMIUM_PATH)." >&2
  fi
fi

npm ci --no-fund --no-audit
