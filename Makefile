# The two commands: `make start` runs Fennick here against the stand-in
# service; `make test` runs every check. Both install what is missing first.
SHELL := /bin/bash
export ELECTRON_SKIP_BINARY_DOWNLOAD := 1

.PHONY: start test test-under-load install build system-packages typecheck lint cycles security unit e2e bench

start: install build
	npx tsx harness/start.ts

test: install build typecheck lint cycles security unit e2e

# `make test` while a busy loop runs on every core (stopped when it ends).
test-under-load:
	scripts/test-under-load.sh

install: node_modules/.install-stamp system-packages

node_modules/.install-stamp: package.json package-lock.json
	npm ci --no-audit --no-fund
	@touch $@

# Debian's Chromium shows the pages, and Xvfb with xdotool hosts the tests of
# windows on a display; a browser is never downloaded.
system-packages:
	@missing=""; \
	{ [ -x /usr/bin/chromium ] || [ -n "$$FENNICK_CHROMIUM" ] || command -v chromium >/dev/null 2>&1; } || missing="chromium"; \
	command -v Xvfb >/dev/null 2>&1 || missing="$$missing xvfb"; \
	command -v xdotool >/dev/null 2>&1 || missing="$$missing xdotool"; \
	if [ -z "$$missing" ]; then exit 0; fi; \
	echo "Installing Debian's$$missing with apt (this may take a few minutes)…"; \
	if [ "$$(id -u)" = 0 ]; then SUDO=; else SUDO=sudo; fi; \
	$$SUDO env DEBIAN_FRONTEND=noninteractive apt-get update && \
	$$SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y $$missing

build:
	node scripts/build.mjs
	npx vite build --logLevel warn

typecheck:
	npx tsc -p tsconfig.json --noEmit

lint:
	npx eslint .

# The Electron security linter over src/; waivers and their reasons are in electronegativity.config.json.
security:
	node scripts/security-review.mjs

# The relative imports under src/ form no cycle.
cycles:
	node scripts/check-import-cycles.mjs src

unit:
	npx vitest run

e2e:
	npx vitest run --config vitest.e2e.config.ts

bench: install
	npm run bench
