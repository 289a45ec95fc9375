#!/usr/bin/env bash
# The whole suite: unit and integration tests (Vitest), then browser tests (Playwright + Chromium).
# Ends with one line "N passed, N failed" summed over both runners.
set -u
cd "$(dirname "$0")/.."
mkdir -p .tmp
rm -f .tmp/vitest.json .tmp/e2e.json

npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json
unit=$?

e2e=1
if node scripts/ensure_chromium.mjs && npx vite build --logLevel warn; then
  PLAYWRIGHT_JSON_OUTPUT_NAME=.tmp/e2e.json npx playwright test --reporter=list,json
  e2e=$?
fi

node scripts/summarize.mjs .tmp/vitest.json .tmp/e2e.json
summary=$?
if [ $unit -ne 0 ] || [ $e2e -ne 0 ] || [ $summary -ne 0 ]; then exit 1; fi
