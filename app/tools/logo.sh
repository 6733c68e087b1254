#!/usr/bin/env bash
# The logo's WebP copies for the browser, made from the 512 px PNG with Debian's cwebp
# (apt-get install webp): one per width the screens ask for at the usual pixel densities.
# Run again after changing logo.png, and commit the files.
set -euo pipefail
cd "$(dirname "$0")/../assets/logo"
for largeur in 48 96 192 288 384; do
  cwebp -quiet -q 85 -alpha_q 90 -m 6 -resize "$largeur" "$largeur" logo.png -o "logo-$largeur.webp"
done
