#!/usr/bin/env bash
# Starts a throw-away PostgreSQL server (no systemd) in a temporary folder and prints
# its connection address. Stop it with: scripts/pg-temp.sh stop DIR
set -euo pipefail
if [ "${1:-}" = "stop" ]; then
  dir="$2"
  runuser -u postgres -- "$(dirname "$(ls -d /usr/lib/postgresql/*/bin/pg_ctl | tail -n1)")/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit 0
fi
bin=$(dirname "$(ls -d /usr/lib/postgresql/*/bin/pg_ctl 2>/dev/null | tail -n1)")
[ -x "$bin/initdb" ] || { echo "PostgreSQL server binaries not found" >&2; exit 1; }
# First free port from 55432 on, so several runs can share the machine.
port="${PGTEMP_PORT:-}"
if [ -z "$port" ]; then
  port=55432
  while (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do port=$((port + 1)); done
fi
dir=$(mktemp -d /tmp/pgtemp.XXXXXX)
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
as_pg "$bin/initdb" -D "$dir/data" -U postgres -A trust --no-sync >"$dir/initdb.log" 2>&1
as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null
echo "DIR=$dir"
echo "URL=postgres://postgres@127.0.0.1:$port/postgres"
