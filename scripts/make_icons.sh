#!/usr/bin/env bash
# Makes every icon the installable web app, the browsers and the phone shells ask for from one picture,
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

# The phone shells: launcher icons (Android's adaptive one is the whole picture over the picture's own
# background colour; the launcher shows its middle two thirds) and the launch screens.
res=android/app/src/main/res
for density in mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4; do
  name=${density%%:*}
  scale=${density##*:}
  icon=$(awk "BEGIN { print int(48 * $scale) }")
  layer=$(awk "BEGIN { print int(108 * $scale) }")
  "$convert" "$work/rounded.png" -resize "${icon}x${icon}" "${strip[@]}" "$res/mipmap-$name/ic_launcher.png"
  "$convert" "$work/full.png" -resize "${icon}x${icon}" \( +clone -alpha transparent -fill white -draw "circle $((icon / 2)),$((icon / 2)) $((icon / 2)),0" \) \
    -compose DstIn -composite "${strip[@]}" "$res/mipmap-$name/ic_launcher_round.png"
  "$convert" "$work/full.png" -resize "${layer}x${layer}" "${strip[@]}" "$res/mipmap-$name/ic_launcher_foreground.png"
done
background=$(grep -o 'fill="#[0-9A-Fa-f]\{6\}"' "$source" | head -1 | cut -d'"' -f2)
sed -i "s|<color name=\"ic_launcher_background\">#[0-9A-Fa-f]*</color>|<color name=\"ic_launcher_background\">$background</color>|" \
  "$res/values/ic_launcher_background.xml"

# A launch screen: the picture, a quarter of the shorter side, on its background colour.
splash() {
  local size=$1 file=$2
  local width=${size%x*} height=${size#*x}
  local mark=$(((width < height ? width : height) / 4))
  "$convert" -size "$size" "xc:$background" \( "$work/full.png" -resize "${mark}x${mark}" \) -gravity center \
    -composite -alpha off "${strip[@]}" "$file"
}
splash 480x320 "$res/drawable/splash.png"
for pair in mdpi:480x320 hdpi:800x480 xhdpi:1280x720 xxhdpi:1600x960 xxxhdpi:1920x1280; do
  size=${pair#*:}
  splash "$size" "$res/drawable-land-${pair%%:*}/splash.png"
  splash "${size#*x}x${size%x*}" "$res/drawable-port-${pair%%:*}/splash.png"
done
ios=ios/App/App/Assets.xcassets
"$convert" "$work/full.png" -alpha off "${strip[@]}" "$ios/AppIcon.appiconset/AppIcon-512@2x.png"
for file in splash-2732x2732.png splash-2732x2732-1.png splash-2732x2732-2.png; do
  splash 2732x2732 "$ios/Splash.imageset/$file"
done
