#!/usr/bin/env bash
# Runs `make test` while a busy loop runs on every core, so the tests show
# whether they pass on a busy machine. The loops stop when this script ends,
# however it ends.
set -uo pipefail

cores="$(getconf _NPROCESSORS_ONLN 2>/dev/null || nproc 2>/dev/null || echo 2)"
loops=()

stop_loops() {
  for pid in "${loops[@]}"; do kill "$pid" 2>/dev/null; done
  for pid in "${loops[@]}"; do wait "$pid" 2>/dev/null; done
  loops=()
}
trap stop_loops EXIT
trap 'exit 130' INT TERM

for _ in $(seq 1 "$cores"); do
  # A plain shell loop: one core busy each, nothing written anywhere.
  ( trap 'exit 0' TERM; while :; do :; done ) &
  loops+=("$!")
done
echo "test-under-load: ${#loops[@]} busy loop(s) running; make test follows"

make test
status=$?
echo "test-under-load: make test ended with status $status"
exit "$status"
