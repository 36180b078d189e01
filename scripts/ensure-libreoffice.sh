#!/usr/bin/env bash
# The export test opens a CSV export in LibreOffice (headless); install Debian's Calc when missing.
set -euo pipefail
if [ -n "${SOFFICE_PATH:-}" ] && [ -x "$SOFFICE_PATH" ]; then exit 0; fi
if command -v soffice >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "LibreOffice not found; installing Debian's libreoffice-calc package"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends libreoffice-calc >/dev/null
  exit 0
fi
echo "LibreOffice not found: install it (Debian: apt-get install libreoffice-calc) or set SOFFICE_PATH." >&2
exit 1
