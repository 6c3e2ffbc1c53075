#!/usr/bin/env bash
# Installs the app's site, or the service's HTTPS front, on Debian's nginx from the templates beside this
# script: fills in every placeholder, refuses what would make a site that cannot work, checks the whole
# configuration with `nginx -t`, and reloads nginx. Run as root; `--help` lists the options.
set -euo pipefail

KIT=$(cd "$(dirname "$0")" && pwd)
NAME=quorvel-request

usage() {
  cat <<'USAGE'
Usage: deploy/install.sh [app] --host NAME [options]        the app's site
       deploy/install.sh service-front --host NAME --upstream URL [options]   HTTPS before the service

The app's site:
  --host NAME        the site's host name (app.example.org): its server_name and the redirect's target
  --ipsvc URL        the service address the app was built with (default: $IPSVC); https: only
  --same-origin      the service is on the app's own origin (a build without IPSVC): no --ipsvc
  --base PATH        the path the app is served at, as built (default: $BASE_PATH, or /)
  --dist DIR         the build to copy into the web root (default: dist)
  --root DIR         the web root (default: /var/www/quorvel-request)

The service's front:
  --host NAME        the service's host name (svc.example.org)
  --upstream URL     the service's own address behind the front (http://127.0.0.1:8787)

Both:
  --cert FILE        the certificate with its chain (default: /etc/ssl/certs/quorvel-request.pem)
  --key FILE         its key (default: /etc/ssl/private/quorvel-request.key)

For a test run on one machine (a real install needs none of these):
  --prefix DIR       install under DIR as if it were /, and run nginx with DIR/etc/nginx/nginx.conf
  --https-port N     instead of 443;  --http-port N  instead of 80
  --listen-address A listen on this address only (127.0.0.1), no IPv6
  --nginx FILE       the nginx to run (default: nginx on PATH)
  --start            start nginx in the foreground (this script becomes it) instead of reloading it
USAGE
}

fail() {
  printf 'install.sh: %s\n' "$1" >&2
  exit 1
}

KIND=app
if [ $# -gt 0 ] && [ "${1#-}" = "$1" ]; then
  KIND=$1
  shift
fi
case "$KIND" in
  app | service-front) ;;
  *) fail "unknown kind \"$KIND\": app or service-front (--help)" ;;
esac

HOST=''
IPSVC_VALUE=${IPSVC-}
SAME_ORIGIN=0
BASE=${BASE_PATH:-/}
DIST=dist
ROOT=''
CERT=''
KEY=''
UPSTREAM=''
PREFIX=''
HTTPS_PORT=443
HTTP_PORT=80
LISTEN_ADDRESS=''
NGINX=nginx
START=0

need_value() {
  [ $# -ge 2 ] || fail "$1 needs a value (--help)"
}
while [ $# -gt 0 ]; do
  case "$1" in
    --host) need_value "$@"; HOST=$2; shift 2 ;;
    --ipsvc) need_value "$@"; IPSVC_VALUE=$2; shift 2 ;;
    --same-origin) SAME_ORIGIN=1; shift ;;
    --base) need_value "$@"; BASE=$2; shift 2 ;;
    --dist) need_value "$@"; DIST=$2; shift 2 ;;
    --root) need_value "$@"; ROOT=$2; shift 2 ;;
    --cert) need_value "$@"; CERT=$2; shift 2 ;;
    --key) need_value "$@"; KEY=$2; shift 2 ;;
    --upstream) need_value "$@"; UPSTREAM=$2; shift 2 ;;
    --prefix) need_value "$@"; PREFIX=${2%/}; shift 2 ;;
    --https-port) need_value "$@"; HTTPS_PORT=$2; shift 2 ;;
    --http-port) need_value "$@"; HTTP_PORT=$2; shift 2 ;;
    --listen-address) need_value "$@"; LISTEN_ADDRESS=$2; shift 2 ;;
    --nginx) need_value "$@"; NGINX=$2; shift 2 ;;
    --start) START=1; shift ;;
    -h | --help) usage; exit 0 ;;
    *) fail "unknown option \"$1\" (--help)" ;;
  esac
done

# Every value lands in nginx's configuration: only characters that cannot end a directive or start a
# variable get there.
safe_path() {
  case "$2" in
    /*) ;;
    *) fail "$1 must be an absolute path, got \"$2\"" ;;
  esac
  case "$2" in
    *[!A-Za-z0-9._/+-]*) fail "$1 may hold only letters, digits and . _ / + -, got \"$2\"" ;;
  esac
}
port() {
  case "$2" in
    '' | *[!0-9]*) fail "$1 must be a port number, got \"$2\"" ;;
  esac
  [ "$2" -ge 1 ] && [ "$2" -le 65535 ] || fail "$1 must be a port number, got \"$2\""
}
HOST_NAME='^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$'

[ -n "$HOST" ] || fail "give the host name phones reach the site at: --host app.example.org"
[[ $HOST =~ $HOST_NAME ]] || fail "--host must be a host name such as app.example.org, got \"$HOST\""
HOST=$(printf '%s' "$HOST" | tr 'A-Z' 'a-z')
port --https-port "$HTTPS_PORT"
port --http-port "$HTTP_PORT"
if [ -n "$LISTEN_ADDRESS" ]; then
  [[ $LISTEN_ADDRESS =~ ^[0-9]{1,3}(\.[0-9]{1,3}){3}$ ]] ||
    fail "--listen-address must be an IPv4 address, got \"$LISTEN_ADDRESS\""
fi
[ -z "$PREFIX" ] || safe_path --prefix "$PREFIX"
[ -n "$CERT" ] || CERT=$PREFIX/etc/ssl/certs/$NAME.pem
[ -n "$KEY" ] || KEY=$PREFIX/etc/ssl/private/$NAME.key
safe_path --cert "$CERT"
safe_path --key "$KEY"
[ -r "$CERT" ] || fail "no certificate at $CERT: put the host's certificate with its chain there, or name it with --cert"
[ -r "$KEY" ] || fail "no key at $KEY: put the certificate's key there (chmod 600), or name it with --key"
command -v "$NGINX" >/dev/null 2>&1 ||
  fail "no nginx ($NGINX): apt-get install -y nginx libnginx-mod-http-brotli-filter libnginx-mod-http-brotli-static"

ORIGIN="https://$HOST"
[ "$HTTPS_PORT" = 443 ] || ORIGIN="$ORIGIN:$HTTPS_PORT"
ETC=$PREFIX/etc/nginx
SNIPPETS=$ETC/snippets/$NAME

if [ "$KIND" = app ]; then
  if [ "$SAME_ORIGIN" = 1 ]; then
    [ -z "$IPSVC_VALUE" ] || fail "--same-origin and an IPSVC ($IPSVC_VALUE) exclude each other: give one"
    IPSVC_ORIGIN=''
  else
    [ -n "$IPSVC_VALUE" ] ||
      fail "IPSVC is not set: give the service address the app was built with (--ipsvc https://...), or --same-origin when the app's own host serves the service"
    # The policy names the service's origin: scheme, host and port (443 left out, as a browser does).
    [[ $IPSVC_VALUE =~ ^https://([A-Za-z0-9.-]+)(:([0-9]+))?([/?#].*)?$ ]] ||
      fail "IPSVC must be an https:// address with a host name, got \"$IPSVC_VALUE\""
    IPSVC_ORIGIN="https://$(printf '%s' "${BASH_REMATCH[1]}" | tr 'A-Z' 'a-z')"
    if [ -n "${BASH_REMATCH[3]}" ] && [ "${BASH_REMATCH[3]}" != 443 ]; then
      port IPSVC "${BASH_REMATCH[3]}"
      IPSVC_ORIGIN="$IPSVC_ORIGIN:${BASH_REMATCH[3]}"
    fi
  fi
  [[ $BASE =~ ^/([A-Za-z0-9_-]+/)*$ ]] ||
    fail "the base path must start and end with / and hold only letters, digits, _ and -, got \"$BASE\""
  [ -f "$DIST/index.html" ] || fail "no build in $DIST (no index.html): run npm run build first, or name it with --dist"
  # The build fixes its own paths and service address: a site for other ones would serve a broken app.
  grep -q "src=\"${BASE}assets/" "$DIST/index.html" ||
    fail "the build in $DIST was not made for the base path $BASE: build it with BASE_PATH=$BASE"
  if [ -n "$IPSVC_VALUE" ]; then
    grep -rqF --include='*.js' -- "$IPSVC_VALUE" "$DIST/assets" ||
      fail "the build in $DIST does not talk to $IPSVC_VALUE: build it with IPSVC=$IPSVC_VALUE"
  elif ! grep -qF "connect-src 'self';" "$DIST/index.html"; then
    fail "the build in $DIST talks to a service on another origin: give its address with --ipsvc, or build without IPSVC"
  fi
  [ -n "$ROOT" ] || ROOT=$PREFIX/var/www/$NAME
  safe_path --root "$ROOT"
  SITE=$NAME
  TEMPLATE=$KIT/nginx.conf
  SNIPPET_FILES='headers.conf tls.conf compression.conf'
else
  [[ $UPSTREAM =~ ^https?://[A-Za-z0-9.-]+(:[0-9]+)?/?$ ]] ||
    fail "give the service's own address behind the front: --upstream http://127.0.0.1:8787 (scheme, host and port), got \"$UPSTREAM\""
  SITE=$NAME-service
  TEMPLATE=$KIT/service-front.conf
  SNIPPET_FILES='tls.conf compression.conf'
fi

# Replaces a placeholder everywhere in a file. The values were checked above, and none holds a | or a &.
fill() {
  sed -i "s|$1|$2|g" "$3"
}
fill_site() {
  local file=$1
  fill @HOST@ "$HOST" "$file"
  fill @APP_ORIGIN@ "$ORIGIN" "$file"
  fill @HTTPS_PORT@ "$HTTPS_PORT" "$file"
  fill @HTTP_PORT@ "$HTTP_PORT" "$file"
  fill @CERT@ "$CERT" "$file"
  fill @KEY@ "$KEY" "$file"
  fill @SNIPPETS@ "$SNIPPETS" "$file"
  if [ "$KIND" = app ]; then
    fill @ROOT@ "$ROOT" "$file"
    fill @BASE_BARE@ "${BASE%/}" "$file"
    fill @BASE@ "$BASE" "$file"
  else
    fill @UPSTREAM@ "${UPSTREAM%/}" "$file"
  fi
  if [ -n "$LISTEN_ADDRESS" ]; then
    sed -i -e '/^[[:space:]]*listen \[::\]:/d' -e "s|^\([[:space:]]*listen \)\([0-9]\)|\1$LISTEN_ADDRESS:\2|" "$file"
  fi
}

install -d "$ETC/sites-available" "$ETC/sites-enabled" "$SNIPPETS"
STAGE=$(mktemp -d)
trap 'rm -rf "$STAGE"' EXIT
cp "$TEMPLATE" "$STAGE/site.conf"
fill_site "$STAGE/site.conf"
for file in $SNIPPET_FILES; do
  cp "$KIT/snippets/$file" "$STAGE/$file"
done
if [ "$KIND" = app ]; then
  if [ -n "$IPSVC_ORIGIN" ]; then
    fill @IPSVC_ORIGIN@ "$IPSVC_ORIGIN" "$STAGE/headers.conf"
  else
    fill ' @IPSVC_ORIGIN@' '' "$STAGE/headers.conf"
  fi
fi
if left=$(grep -Hno '@[A-Z_][A-Z_]*@' "$STAGE"/*.conf); then
  fail "a placeholder is left in what would be installed: ${left//$'\n'/, }"
fi

# The old files are kept until nginx has taken the new ones, and put back when it refuses them.
BACKUP=$STAGE/backup
mkdir -p "$BACKUP"
TARGETS="$ETC/sites-available/$SITE"
for file in $SNIPPET_FILES; do TARGETS="$TARGETS $SNIPPETS/$file"; done
for target in $TARGETS; do
  [ ! -e "$target" ] || cp -p "$target" "$BACKUP/$(printf '%s' "$target" | tr / _)"
done
restore() {
  for target in $TARGETS; do
    saved=$BACKUP/$(printf '%s' "$target" | tr / _)
    if [ -e "$saved" ]; then cp -p "$saved" "$target"; else rm -f "$target"; fi
  done
}

install -m 644 "$STAGE/site.conf" "$ETC/sites-available/$SITE"
for file in $SNIPPET_FILES; do
  install -m 644 "$STAGE/$file" "$SNIPPETS/$file"
done
LINKED_NEW=0
if [ ! -L "$ETC/sites-enabled/$SITE" ]; then LINKED_NEW=1; fi
ln -sf "$ETC/sites-available/$SITE" "$ETC/sites-enabled/$SITE"
if [ "$KIND" = app ]; then
  # Debian's own default site also claims ports 80 and 443.
  rm -f "$ETC/sites-enabled/default"
fi

CONF_ARGS=()
[ -z "$PREFIX" ] || CONF_ARGS=(-c "$ETC/nginx.conf")
if ! "$NGINX" "${CONF_ARGS[@]}" -t -q; then
  restore
  [ "$LINKED_NEW" = 0 ] || rm -f "$ETC/sites-enabled/$SITE"
  fail "nginx refused the configuration (above); the previous files are back and nothing was reloaded"
fi

if [ "$KIND" = app ]; then
  # Each new build is copied over the old one: files of an older version stay for a phone still running it.
  install -d "$ROOT$BASE"
  cp -R "$DIST/." "$ROOT$BASE"
fi

if [ "$START" = 1 ]; then
  exec "$NGINX" "${CONF_ARGS[@]}" -g 'daemon off;'
elif [ -z "$PREFIX" ] && command -v systemctl >/dev/null 2>&1; then
  systemctl reload-or-restart nginx
else
  "$NGINX" "${CONF_ARGS[@]}" -s reload
fi
printf 'Installed %s: %s\n' "$SITE" "$([ "$KIND" = app ] && printf '%s%s' "$ORIGIN" "$BASE" || printf '%s' "$ORIGIN")"
