#!/bin/sh
# Makes the two consent question audios shipped in src/assets/audios/ from the texts beside this
# script: Debian's espeak-ng reads each text with its Latin American Spanish voice (there is no
# Quechua voice, so the Quechua text is read with the Spanish one) and lame encodes it as a small
# mono MP3 (16 kHz, 24 kbit/s).
#
#   apt-get install -y espeak-ng lame
#   sh resources/audios/make.sh
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../src/assets/audios"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"
for name in aceptacion_espanol aceptacion_quechua; do
  espeak-ng -v es-419 -s 145 -f "$here/$name.txt" -w "$tmp/$name.wav"
  lame --quiet -m m --resample 16 -b 24 --tt "$name" "$tmp/$name.wav" "$out/$name.mp3"
done
ls -l "$out"
