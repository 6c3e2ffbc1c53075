#!/usr/bin/env bash
# The deployed shape on one machine, for a trial: the local service in its cross-origin mode behind the
# shipped HTTPS front, and the app built for it and installed on nginx, each by deploy/install.sh with what it
# offers a test install (--prefix, the ports, the loopback address, --start). Everything lives in DIR; Ctrl-C
# stops nginx and the service. Run from a checkout with node_modules (npm ci) and Debian's nginx with its
# brotli modules; root is not needed.
#
#   deploy/trial.sh DIR        ports 8811 (the app), 8812 (the service's front), 8813 (the service itself) and
#                              8814 (plain HTTP); TRIAL_PORT=N takes N to N+3 instead
set -euo pipefail

fail() {
  printf 'trial.sh: %s\n' "$1" >&2
  exit 1
}

[ $# -eq 1 ] || fail "give the folder to run the trial in: deploy/trial.sh /tmp/quorvel-trial"
REPO=$(cd "$(dirname "$0")/.." && pwd)
mkdir -p "$1"
DIR=$(cd "$1" && pwd)
BASE_PORT=${TRIAL_PORT:-8811}
case "$BASE_PORT" in '' | *[!0-9]*) fail "TRIAL_PORT must be a port number, got \"$BASE_PORT\"" ;; esac
APP_PORT=$BASE_PORT
SERVICE_PORT=$((BASE_PORT + 1))
BACKEND_PORT=$((BASE_PORT + 2))
HTTP_PORT=$((BASE_PORT + 3))
APP_ORIGIN=https://127.0.0.1:$APP_PORT
TEST_INSTALL=(--prefix "$DIR" --listen-address 127.0.0.1 --cert "$DIR/cert.pem" --key "$DIR/key.pem")

cd "$REPO"
# nginx's workers may run as another user (nobody, when started as root): they must reach the folder.
chmod 755 "$DIR"
if [ ! -s "$DIR/cert.pem" ] || [ ! -s "$DIR/key.pem" ]; then
  openssl req -x509 -newkey rsa:2048 -nodes -keyout "$DIR/key.pem" -out "$DIR/cert.pem" -days 30 \
    -subj /CN=localhost -addext "subjectAltName=IP:127.0.0.1,DNS:localhost" 2>/dev/null
fi
SPKI=$(openssl x509 -in "$DIR/cert.pem" -pubkey -noout | openssl pkey -pubin -outform der |
  openssl dgst -sha256 -binary | openssl enc -base64)

# The service's front first: its install writes the service's settings, IPSVC among them.
deploy/install.sh service-front --host 127.0.0.1 --upstream "http://127.0.0.1:$BACKEND_PORT" \
  --app-origin "$APP_ORIGIN" --https-port "$SERVICE_PORT" "${TEST_INSTALL[@]}" >/dev/null
SETTINGS=$DIR/etc/quorvel-request/service.env
IPSVC=$(sed -n 's/^IPSVC=//p' "$SETTINGS")

IPSVC=$IPSVC BASE_PATH=/ node_modules/.bin/vite build --outDir "$DIR/dist" --emptyOutDir --logLevel warn
npm run --silent build:service

# The service as the front's install says to start it; its data in the trial's folder.
DATA_DIR=$DIR/data node "--env-file=$SETTINGS" dist-server/server/main.js >"$DIR/service.log" 2>&1 &
SERVICE_PID=$!
NGINX_PID=''
stop() {
  trap - EXIT INT TERM
  [ -z "$NGINX_PID" ] || kill "$NGINX_PID" 2>/dev/null || true
  kill "$SERVICE_PID" 2>/dev/null || true
  wait 2>/dev/null || true
}
trap stop EXIT
trap 'stop; exit 0' INT TERM

# The app's site, and nginx in the foreground on both sites of the prefix.
deploy/install.sh --host 127.0.0.1 --ipsvc "$IPSVC" --dist "$DIR/dist" --https-port "$APP_PORT" \
  --http-port "$HTTP_PORT" "${TEST_INSTALL[@]}" --start &
NGINX_PID=$!
printf 'The app at %s/, its service at %s (log in %s).\n' "$APP_ORIGIN" "$IPSVC" "$DIR/service.log"
printf 'Open it in Chromium trusting the trial certificate alone:\n  chromium --ignore-certificate-errors-spki-list=%s %s/\n' "$SPKI" "$APP_ORIGIN"
printf 'Check it: npm run doctor -- --ca %s --http-port %s %s/\n' "$DIR/cert.pem" "$HTTP_PORT" "$APP_ORIGIN"
wait "$NGINX_PID"
