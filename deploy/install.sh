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
       deploy/install.sh service-front --host NAME --upstream URL --app-origin ORIGIN [options]
                                                            HTTPS before the service

The app's site:
  --host NAME        the site's host name (app.example.org): its server_name and the redirect's target
  --ipsvc URL        the service address the app was built with (default: $IPSVC); https: only
  --same-origin      the service is on the app's own origin (a build without IPSVC): no --ipsvc
  --base PATH        the path the app is served at, as built (default: $BASE_PATH, or /)
  --dist DIR         the build to copy into the web root (default: dist)
  --root DIR         the web root (default: /var/www/quorvel-request)
  At a sub-path of a host that already has a site in sites-enabled, the app's locations are written as a
  snippet for that site's server, and the install names the one include line to add to it.

The service's front:
  --host NAME        the service's host name (svc.example.org)
  --upstream URL     the service's own address behind the front (http://127.0.0.1:8787)
  --app-origin O     the app's origin (https://app.example.org), or * : the service's ALLOW_ORIGIN
  --front-address A  the address the service sees the front's requests come from (default: found from
                     the upstream's address; 127.0.0.1 for a service on this machine)
  Writes the local service's settings to /etc/quorvel-request/service.env and prints how to start it.

Both:
  --cert FILE        the certificate with its chain (default: /etc/ssl/certs/quorvel-request.pem)
  --key FILE         its key (default: /etc/ssl/private/quorvel-request.key)

For a test run on one machine (a real install needs none of these):
  --prefix DIR       install under DIR as if it were /, and run nginx with DIR/etc/nginx/nginx.conf
                     (written when missing: its pid, logs and temporary files inside DIR)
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
APP_ORIGIN_SETTING=''
FRONT_ADDRESS=''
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
    --app-origin) need_value "$@"; APP_ORIGIN_SETTING=$2; shift 2 ;;
    --front-address) need_value "$@"; FRONT_ADDRESS=$2; shift 2 ;;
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
  [ "$APP_ORIGIN_SETTING" = '*' ] || [[ $APP_ORIGIN_SETTING =~ ^https://[A-Za-z0-9.-]+(:[0-9]+)?$ ]] ||
    fail "give the app's origin, which the service answers for: --app-origin https://app.example.org (or *), got \"$APP_ORIGIN_SETTING\""
  UPSTREAM_HOST=$(printf '%s' "$UPSTREAM" | sed -E 's|^https?://([^:/]+).*$|\1|')
  UPSTREAM_PORT=$(printf '%s' "$UPSTREAM" | sed -nE 's|^https?://[^:/]+:([0-9]+).*$|\1|p')
  [ -n "$UPSTREAM_PORT" ] || UPSTREAM_PORT=$([ "${UPSTREAM#https}" = "$UPSTREAM" ] && echo 80 || echo 443)
  port --upstream "$UPSTREAM_PORT"
  # The service counts each phone by the address its requests come from; behind this front every request
  # comes from the front, so the service must be told the front's address (TRUSTED_PROXIES) to read the
  # phone's from X-Forwarded-For instead.
  if [ -z "$FRONT_ADDRESS" ]; then
    case "$UPSTREAM_HOST" in
      127.* | localhost) FRONT_ADDRESS=127.0.0.1 ;;
      *)
        upstream_ip=$UPSTREAM_HOST
        [[ $upstream_ip =~ ^[0-9.]+$ ]] || upstream_ip=$(getent ahostsv4 "$UPSTREAM_HOST" 2>/dev/null | awk 'NR == 1 { print $1 }')
        [ -z "$upstream_ip" ] ||
          FRONT_ADDRESS=$(ip -o -4 route get "$upstream_ip" 2>/dev/null | sed -nE 's/.* src ([0-9.]+).*/\1/p')
        [ -n "$FRONT_ADDRESS" ] ||
          fail "cannot tell the address the service at $UPSTREAM sees this front at: give it with --front-address"
        ;;
    esac
  fi
  [[ $FRONT_ADDRESS =~ ^[0-9]{1,3}(\.[0-9]{1,3}){3}$ || $FRONT_ADDRESS =~ ^[0-9A-Fa-f:]+$ ]] ||
    fail "--front-address must be an IP address, got \"$FRONT_ADDRESS\""
  SERVICE_ENV=$PREFIX/etc/$NAME/service.env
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

# A test install under --prefix runs nginx on a main file of its own: Debian's points at /etc/nginx/sites-enabled,
# /run/nginx.pid and /var/log/nginx. Written once; one that is there is the person's and is kept.
main_config() {
  local module
  for module in ngx_http_brotli_filter_module ngx_http_brotli_static_module; do
    [ -r "/usr/lib/nginx/modules/$module.so" ] ||
      fail "nginx's brotli modules are missing: apt-get install -y libnginx-mod-http-brotli-filter libnginx-mod-http-brotli-static"
    printf 'load_module /usr/lib/nginx/modules/%s.so;\n' "$module"
  done
  cat <<MAIN
# The main file of a test install under $PREFIX (deploy/install.sh --prefix): every path inside it.
worker_processes 1;
error_log $PREFIX/var/log/nginx/error.log warn;
pid $PREFIX/run/nginx.pid;
events { worker_connections 256; }
http {
  sendfile on;
  tcp_nopush on;
  types_hash_max_size 2048;
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log $PREFIX/var/log/nginx/access.log;
  client_body_temp_path $PREFIX/var/lib/nginx/body;
  proxy_temp_path $PREFIX/var/lib/nginx/proxy;
  fastcgi_temp_path $PREFIX/var/lib/nginx/fastcgi;
  uwsgi_temp_path $PREFIX/var/lib/nginx/uwsgi;
  scgi_temp_path $PREFIX/var/lib/nginx/scgi;
  include $ETC/sites-enabled/*;
}
MAIN
}
if [ -n "$PREFIX" ]; then
  install -d "$ETC" "$PREFIX/var/log/nginx" "$PREFIX/run" "$PREFIX/var/lib/nginx"
  if [ ! -e "$ETC/nginx.conf" ]; then
    main_config >"$ETC/nginx.conf.new"
    mv "$ETC/nginx.conf.new" "$ETC/nginx.conf"
  fi
fi

# At a sub-path, the host may have a site already: an enabled site of another name that claims this host
# on the HTTPS port, or takes that port's requests by default. A second server for the same name would be
# ignored by nginx, and unlinking the site would take the host's own pages away: the app's locations go into
# that site's server instead, as a snippet it includes.
LOCATIONS=$SNIPPETS/app-locations.conf
HOST_SITE=''
if [ "$KIND" = app ]; then
  for file in "$ETC"/sites-enabled/*; do
    [ -e "$file" ] || continue
    case "$(basename "$file")" in "$NAME" | "$NAME"-*) continue ;; esac
    grep -Eq "^[^#]*listen[[:space:]]+([^;]*:)?$HTTPS_PORT([[:space:]]|;)" "$file" || continue
    if grep -Eq "^[^#]*server_name[^;]*[[:space:]]$(printf '%s' "$HOST" | sed 's/\./\\./g')([[:space:]]|;)" "$file" ||
      grep -Eq "^[^#]*listen[[:space:]]+([^;]*:)?$HTTPS_PORT[[:space:]][^;]*default_server" "$file"; then
      HOST_SITE=$file
      break
    fi
  done
  if [ -n "$HOST_SITE" ] && [ "$BASE" = / ]; then
    fail "$HOST_SITE already serves $HOST on port $HTTPS_PORT: install the app at a sub-path of it (--base /request/, built with BASE_PATH=/request/), or on a host name of its own"
  fi
fi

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
if [ -n "$HOST_SITE" ]; then
  # The body of the site's HTTPS server, bar what belongs to the host's own server (its ports, name and
  # certificate), inside one location of the base path; the path without its last slash beside it.
  {
    printf '# The app at %s inside the server of %s (written by deploy/install.sh; that server includes it).\n' "$BASE" "$HOST_SITE"
    printf 'location = %s {\n    return 301 %s%s$is_args$args;\n}\n' "${BASE%/}" "$ORIGIN" "$BASE"
    printf 'location ^~ %s {\n' "$BASE"
    awk '/^server \{/ { n++; next } n == 2 && /^\}/ { exit } n == 2 { print }' "$STAGE/site.conf" |
      grep -Ev '^[[:space:]]*(listen|server_name|ssl_certificate|ssl_certificate_key)[[:space:]]|tls\.conf;'
    printf '}\n'
  } >"$STAGE/app-locations.conf"
  SNIPPET_FILES="$SNIPPET_FILES app-locations.conf"
  INCLUDE_LINE="include $LOCATIONS;"
fi
if [ "$KIND" = service-front ]; then
  {
    printf '# The local service behind the HTTPS front at %s (written by deploy/install.sh service-front).\n' "$ORIGIN"
    printf '# Start it from the repository with: node --env-file=%s dist-server/server/main.js\n' "$SERVICE_ENV"
    printf 'HOST=%s\nPORT=%s\n' "$([ "$UPSTREAM_HOST" = localhost ] && echo 127.0.0.1 || echo "$UPSTREAM_HOST")" "$UPSTREAM_PORT"
    printf '# The app'"'"'s origin, which the service answers for (CORS), and the address its attachment links name.\n'
    printf 'ALLOW_ORIGIN=%s\nPUBLIC_URL=%s\n' "$APP_ORIGIN_SETTING" "$ORIGIN"
    printf '# This front: the service reads each phone'"'"'s address from X-Forwarded-For on its requests alone.\n'
    printf 'TRUSTED_PROXIES=%s\n' "$FRONT_ADDRESS"
    printf '# The service address the app is built with (npm run build) and its site installed with.\n'
    printf 'IPSVC=%s/api/service\n' "$ORIGIN"
  } >"$STAGE/service.env"
fi
if left=$(grep -Hno '@[A-Z_][A-Z_]*@' "$STAGE"/*.conf); then
  fail "a placeholder is left in what would be installed: ${left//$'\n'/, }"
fi

# The old files are kept until nginx has taken the new ones, and put back when it refuses them.
BACKUP=$STAGE/backup
mkdir -p "$BACKUP"
TARGETS=''
[ -n "$HOST_SITE" ] || TARGETS="$ETC/sites-available/$SITE"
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

for file in $SNIPPET_FILES; do
  install -m 644 "$STAGE/$file" "$SNIPPETS/$file"
done
LINKED_NEW=0
UNLINKED=0
if [ -n "$HOST_SITE" ]; then
  if ! grep -Eq "^[[:space:]]*include[[:space:]]+$LOCATIONS;" "$HOST_SITE"; then
    fail "$HOST_SITE already serves $HOST: add the line \"$INCLUDE_LINE\" to its server for port $HTTPS_PORT (the app's locations, written there now), then run this again"
  fi
  # A site of the app's own from an install at the host's root would claim the host beside it.
  if [ -L "$ETC/sites-enabled/$SITE" ]; then
    rm -f "$ETC/sites-enabled/$SITE"
    UNLINKED=1
  fi
else
  install -m 644 "$STAGE/site.conf" "$ETC/sites-available/$SITE"
  if [ ! -L "$ETC/sites-enabled/$SITE" ]; then LINKED_NEW=1; fi
  ln -sf "$ETC/sites-available/$SITE" "$ETC/sites-enabled/$SITE"
fi

CONF_ARGS=()
[ -z "$PREFIX" ] || CONF_ARGS=(-c "$ETC/nginx.conf")
if ! "$NGINX" "${CONF_ARGS[@]}" -t -q; then
  restore
  [ "$LINKED_NEW" = 0 ] || rm -f "$ETC/sites-enabled/$SITE"
  [ "$UNLINKED" = 0 ] || ln -sf "$ETC/sites-available/$SITE" "$ETC/sites-enabled/$SITE"
  fail "nginx refused the configuration (above); the previous files are back and nothing was reloaded"
fi

if [ "$KIND" = app ]; then
  # Each new build is copied over the old one: files of an older version stay for a phone still running it.
  install -d "$ROOT$BASE"
  cp -R "$DIST/." "$ROOT$BASE"
fi

if [ "$KIND" = service-front ]; then
  install -d "$(dirname "$SERVICE_ENV")"
  install -m 644 "$STAGE/service.env" "$SERVICE_ENV"
fi

installed() {
  printf 'Installed %s: %s\n' "$SITE" "$([ "$KIND" = app ] && printf '%s%s' "$ORIGIN" "$BASE" || printf '%s' "$ORIGIN")"
  [ -z "$HOST_SITE" ] || printf 'The app is served by the server of %s, which includes %s.\n' "$HOST_SITE" "$LOCATIONS"
  if [ "$KIND" = service-front ]; then
    printf "The local service's settings are in %s (the app's build takes its IPSVC). Start it from the repository with:\n" "$SERVICE_ENV"
    printf '  node --env-file=%s dist-server/server/main.js\n' "$SERVICE_ENV"
  fi
}

if [ "$START" = 1 ]; then
  installed
  exec "$NGINX" "${CONF_ARGS[@]}" -g 'daemon off;'
elif [ -z "$PREFIX" ] && command -v systemctl >/dev/null 2>&1; then
  systemctl reload-or-restart nginx
elif [ -n "$PREFIX" ] && ! { [ -s "$PREFIX/run/nginx.pid" ] && kill -0 "$(cat "$PREFIX/run/nginx.pid")" 2>/dev/null; }; then
  installed
  printf 'nginx is not running on %s: start it with %s -c %s (or install again with --start).\n' "$ETC/nginx.conf" "$NGINX" "$ETC/nginx.conf"
  exit 0
else
  "$NGINX" "${CONF_ARGS[@]}" -s reload
fi
installed
