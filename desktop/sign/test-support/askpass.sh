#!/bin/sh
# The askpass of the signing tests: notes its arguments beside the answer file, then prints the
# answer (a token's PIN) that QALMEN_TEST_PIN_FILE holds. The PIN never stands on a command line.
[ -n "$QALMEN_TEST_PIN_FILE" ] || exit 1
printf '%s\n' "$*" >> "$QALMEN_TEST_PIN_FILE.calls"
exec cat -- "$QALMEN_TEST_PIN_FILE"
