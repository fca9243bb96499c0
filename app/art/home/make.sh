#!/bin/sh
# Renders the home tab's artwork from the SVG sources beside this script into
# app/public/assets (Debian's chromium for the drawing, imagemagick to compress).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../public/assets"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

render() { # name width height -> $tmp/name.png (transparent where the drawing is)
  chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --default-background-color=00000000 \
    --window-size="$2,$3" --screenshot="$tmp/$1.png" "file://$here/$1.svg" >/dev/null 2>&1
}

mkdir -p "$out/images" "$out/icons"
cp "$here/opiFlag.svg" "$out/icons/opiFlag.svg"
for jpg in premmium_banner_bg:1200:500 classroom_info_background:1000:500; do
  name=${jpg%%:*}; size=${jpg#*:}; render "$name" "${size%%:*}" "${size#*:}"
  convert "$tmp/$name.png" -strip -quality 82 "$out/images/$name.jpg"
done
for png in premium_banner_arrows_bg:700:500 premium_banner_arrows:320:320 online-student-background:1200:500 online-student-man:500:600 \
  my-mission-background:1200:500 my-mission-woman:500:600 dialog-orange:800:600 dialog-purple:800:600 card-book-demo:400:300; do
  name=${png%%:*}; size=${png#*:}; render "$name" "${size%%:*}" "${size#*:}"
  convert "$tmp/$name.png" -strip -define png:compression-level=9 PNG32:"$tmp/$name-c.png"
  # 8-bit palette where it keeps the look; it cuts the files to a fraction.
  convert "$tmp/$name-c.png" -colors 128 PNG8:"$out/images/$name.png" 2>/dev/null || cp "$tmp/$name-c.png" "$out/images/$name.png"
done
