#!/bin/sh
# Makes the sample letter the start screen opens: LibreOffice sets the Arabic letter in Amiri
# and writes it as PDF into public/samples/, which the page build ships beside the page.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../public/samples"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"
soffice -env:UserInstallation="file://$work/profile" --headless --convert-to pdf --outdir "$work" "$here/sample-letter.fodt" >/dev/null
mv "$work/sample-letter.pdf" "$out/sample-letter.pdf"
