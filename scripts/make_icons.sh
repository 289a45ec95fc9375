#!/usr/bin/env bash
# Makes every icon the installable web app and the browsers ask for from the one source picture,
# assets/icon.svg (full bleed, its mark inside the middle 60%). Needs ImageMagick; CONVERT names its
# `convert` when another program of that name comes first on PATH. Run it after changing the picture.
set -euo pipefail
cd "$(dirname "$0")/.."
convert=${CONVERT:-convert}
source=assets/icon.svg
out=public
mkdir -p "$out"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

"$convert" -background none -density 384 "$source" -resize 1024x1024 "$work/full.png"
# Icons shown as they are get rounded corners; the maskable one stays square, the system cuts its shape.
"$convert" -size 1024x1024 xc:none -fill white -draw "roundrectangle 0,0,1023,1023,224,224" "$work/mask.png"
"$convert" "$work/full.png" "$work/mask.png" -alpha off -compose CopyOpacity -composite "$work/rounded.png"

strip=(-strip -depth 8 -define png:exclude-chunks=date,time)
"$convert" "$work/rounded.png" -resize 192x192 "${strip[@]}" "$out/pwa-192x192.png"
"$convert" "$work/rounded.png" -resize 512x512 "${strip[@]}" "$out/pwa-512x512.png"
"$convert" "$work/full.png" -resize 512x512 "${strip[@]}" "$out/maskable-512x512.png"
# Apple's home screen rounds the corners itself and shows transparency as black.
"$convert" "$work/full.png" -resize 180x180 "${strip[@]}" "$out/apple-touch-icon-180x180.png"
"$convert" "$work/rounded.png" -define icon:auto-resize=48,32,16 "$out/favicon.ico"
cp "$source" "$out/favicon.svg"
