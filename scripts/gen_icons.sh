#!/usr/bin/env bash
# Renders the app icons from scripts/icon.svg with ImageMagick; the PNGs are committed.
set -euo pipefail
cd "$(dirname "$0")/.."
out=public/icons
mkdir -p "$out"
cp scripts/icon.svg "$out/icon.svg"
convert -background none -density 300 scripts/icon.svg -resize 192x192 "$out/icon-192.png"
convert -background none -density 300 scripts/icon.svg -resize 512x512 "$out/icon-512.png"
# Maskable: full-bleed brand ground, the artwork inside the central safe zone.
tmp=$(mktemp --suffix=.svg)
sed -e 's#<rect width="512" height="512" rx="112" fill="\#00B27A"/>#<rect width="512" height="512" fill="\#00B27A"/><g transform="translate(256 256) scale(0.78) translate(-256 -256)">#' \
    -e 's#</svg>#</g></svg>#' scripts/icon.svg > "$tmp"
convert -density 300 "$tmp" -resize 512x512 "$out/maskable-512.png"
rm -f "$tmp"
