#!/bin/sh
# Rasterises the mark and word mark sources into the PNGs the app ships.
# Needs rsvg-convert (librsvg2-bin), pngquant, optipng and the Inter font (fonts-inter)
# for the word mark; the committed PNGs are the product, so builds never run this.
set -eu
cd "$(dirname "$0")"
out=..

render() { # source width output
  rsvg-convert -w "$2" "$1" -o "$out/$3"
  pngquant --force --skip-if-larger --quality 80-100 --strip --output "$out/$3" "$out/$3" || true
  optipng -quiet -o5 -strip all "$out/$3"
}

fc-list | grep -q 'Inter-Bold' || { echo 'the Inter font is missing (apt-get install fonts-inter)' >&2; exit 1; }

# The store's icon, and the screens' marks at twice the splash's largest size (130 px) and three
# times the top bar's (30 px): sharp where they are drawn, and light on a phone's first visit to
# the web app.
render icon-colored.svg 1024 icon-app.png
render icon-colored.svg 260 icon-colored.png
render icon-adaptive-foreground.svg 1024 icon-adaptive-foreground.png
render icon-ios.svg 1024 icon-ios.png
render icon.svg 96 icon.png
render logo.svg 720 logo.png

# The browser tab's icon: the mark's SVG for browsers that draw SVG icons, and /favicon.ico,
# PNG pictures of 16, 32 and 48 px, for those that ask for that by name.
site=../../../public
sed -e 's/^ *//' icon-colored.svg | tr -d '\n' > "$site/favicon.svg"
for size in 16 32 48; do render icon-colored.svg "$size" "source/favicon-$size.png"; done
npx tsx packIcon.ts "$site/favicon.ico" favicon-16.png favicon-32.png favicon-48.png
rm favicon-16.png favicon-32.png favicon-48.png
