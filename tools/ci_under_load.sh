#!/usr/bin/env bash
# The CI run of a fresh clone, several times in a row, while stress-ng keeps half the
# cores busy: a suite that holds only on an idle machine fails here. Not part of CI.
#
#   tools/ci_under_load.sh [RUNS] [REPOSITORY]
#
# RUNS defaults to 3; REPOSITORY to the one this script belongs to (its branch main is
# cloned). Each run must pass within 30 minutes. Prints each run's result and duration;
# exits non-zero when any run failed. The clone is removed when every run passed and
# kept (with each run's log) otherwise.
set -euo pipefail

runs="${1:-3}"
repository="${2:-$(git -C "$(dirname "$0")" rev-parse --show-toplevel)}"
limit_s=$((30 * 60))

if ! command -v stress-ng >/dev/null 2>&1; then
  echo "Installing stress-ng with apt-get..."
  DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq stress-ng >/dev/null
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/corvane-ci-under-load-XXXXXX")"
# Readable by other users, as a clone anywhere else is: some tests run parts as nobody.
chmod 755 "$work"
stress_pid=""
run_pid=""
# Only what this script started: the run under way (timeout passes the signal on to
# its whole process group) and stress-ng.
stop_all() {
  for pid in "$run_pid" "$stress_pid"; do
    [[ -n "$pid" ]] || continue
    kill "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  done
  run_pid=""
  stress_pid=""
}
trap stop_all EXIT
trap 'echo "Interrupted; the clone and logs stay in $work"; stop_all; exit 130' INT TERM

git clone -q --branch main "$repository" "$work/clone"
echo "Clone of $(git -C "$work/clone" log -1 --format='%h %s' | cut -c1-100)"

workers=$(($(nproc) / 2))
[[ $workers -ge 1 ]] || workers=1
stress-ng --cpu "$workers" --timeout "$((runs * limit_s + 600))s" --quiet &
stress_pid=$!
echo "stress-ng --cpu $workers (pid $stress_pid) keeps half of $(nproc) cores busy"

failed=0
for run in $(seq 1 "$runs"); do
  log="$work/run-$run.log"
  started=$(date +%s)
  status=0
  (cd "$work/clone" && exec env CI=true timeout --kill-after=30s "$limit_s" bash .ci/run) \
    >"$log" 2>&1 &
  run_pid=$!
  wait "$run_pid" || status=$?
  run_pid=""
  seconds=$(($(date +%s) - started))
  duration="$((seconds / 60))m $((seconds % 60))s"
  if [[ $status -eq 0 ]]; then
    echo "run $run: passed in $duration"
  elif [[ $status -eq 124 || $status -eq 137 ]]; then
    echo "run $run: FAILED, not done within 30 minutes ($duration); log: $log"
    failed=1
  else
    echo "run $run: FAILED (status $status) in $duration; log: $log"
    failed=1
  fi
done

stop_all
if [[ $failed -eq 0 ]]; then
  rm -rf "$work"
  echo "All $runs runs passed under load."
else
  echo "Kept the clone and the logs in $work"
fi
exit "$failed"
