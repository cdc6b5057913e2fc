#!/usr/bin/env bash
# Runs a command with a throwaway Postgres cluster and Redis server on loopback, exported to it as
# TEST_DATABASE_URL and TEST_REDIS_URL, and removes both afterwards (`npm test` runs through it):
#
#   scripts/test-services.sh npm run test:run
#
# A service whose variable is already set is left alone. A program that is not installed is
# skipped with a notice (the tests that need it are then skipped too), unless
# TEST_SERVICES_INSTALL=1 asks to install Debian's package. As root Postgres runs as `postgres`.
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

as_root=()
[ "$(id -u)" -eq 0 ] || as_root=(sudo)

find_pg_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && { echo "$dir"; return 0; }
  done
  command -v initdb >/dev/null 2>&1 && dirname "$(command -v initdb)" && return 0
  return 1
}

need_pkgs=()
if [ -z "${TEST_DATABASE_URL:-}" ] && ! find_pg_bin >/dev/null; then need_pkgs+=(postgresql); fi
if [ -z "${TEST_REDIS_URL:-}" ] && ! command -v redis-server >/dev/null 2>&1; then
  need_pkgs+=(redis-server)
fi
if [ ${#need_pkgs[@]} -gt 0 ] && [ "${TEST_SERVICES_INSTALL:-}" = 1 ]; then
  echo "test-services: installing ${need_pkgs[*]}" >&2
  "${as_root[@]}" apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends \
    "${need_pkgs[@]}" >/dev/null
  # The packages start their default services; ours run on their own ports, so stop those.
  if command -v systemctl >/dev/null 2>&1; then
    "${as_root[@]}" systemctl stop postgresql redis-server >/dev/null 2>&1 || true
  fi
  need_pkgs=()
fi
skip_pg=""
skip_redis=""
for pkg in "${need_pkgs[@]}"; do
  case "$pkg" in
    postgresql) skip_pg=1 ;;
    redis-server) skip_redis=1 ;;
  esac
  echo "test-services: $pkg is not installed; the tests that need it are skipped" \
    "(install Debian's $pkg, or set TEST_SERVICES_INSTALL=1 to have it installed)" >&2
done

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

work="$(mktemp -d "${TMPDIR:-/tmp}/tesselle-services.XXXXXX")"
chmod 755 "$work"
pg_data=""
pg_bin=""
pg_user=()
redis_pid=""

cleanup() {
  set +e
  if [ -n "$redis_pid" ]; then
    kill "$redis_pid" 2>/dev/null
    wait "$redis_pid" 2>/dev/null
  fi
  if [ -n "$pg_data" ]; then
    "${pg_user[@]}" "$pg_bin/pg_ctl" -D "$pg_data" -m immediate stop >/dev/null 2>&1
  fi
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

if [ -z "${TEST_DATABASE_URL:-}" ] && [ -z "$skip_pg" ]; then
  pg_bin="$(find_pg_bin)"
  pg_data="$work/pg"
  port="$(free_port)"
  password="$(node -e "console.log(require('crypto').randomBytes(18).toString('base64url'))")"
  if [ "$(id -u)" -eq 0 ]; then
    # initdb refuses to run as root.
    pg_user=(runuser -u postgres --)
    mkdir -p "$pg_data"
    chown postgres "$pg_data"
  fi
  printf '%s\n' "$password" >"$work/pgpass"
  [ "$(id -u)" -eq 0 ] && chown postgres "$work/pgpass"
  "${pg_user[@]}" "$pg_bin/initdb" -D "$pg_data" -U tesselle --pwfile="$work/pgpass" \
    --auth=scram-sha-256 -E UTF8 --no-locale >"$work/initdb.log" 2>&1 ||
    { cat "$work/initdb.log" >&2; exit 1; }
  rm -f "$work/pgpass"
  "${pg_user[@]}" "$pg_bin/pg_ctl" -D "$pg_data" -l "$pg_data/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories='' -c fsync=off -c max_connections=300" \
    start >/dev/null ||
    { cat "$pg_data/server.log" >&2; exit 1; }
  export TEST_DATABASE_URL="postgres://tesselle:$password@127.0.0.1:$port/postgres"
  echo "test-services: postgres on 127.0.0.1:$port" >&2
fi

if [ -z "${TEST_REDIS_URL:-}" ] && [ -z "$skip_redis" ]; then
  port="$(free_port)"
  # Subscriber buffers sized for the hub's largest frames, as relay/README.md advises.
  redis-server --bind 127.0.0.1 --port "$port" --save '' --appendonly no --dir "$work" \
    --client-output-buffer-limit pubsub 160mb 80mb 60 \
    --daemonize no --loglevel warning >"$work/redis.log" 2>&1 &
  redis_pid=$!
  for _ in $(seq 1 100); do
    redis-cli -h 127.0.0.1 -p "$port" ping >/dev/null 2>&1 && break
    kill -0 "$redis_pid" 2>/dev/null || { cat "$work/redis.log" >&2; exit 1; }
    sleep 0.1
  done
  export TEST_REDIS_URL="redis://127.0.0.1:$port"
  echo "test-services: redis on 127.0.0.1:$port" >&2
fi

set +e
"$@"
status=$?
exit "$status"
