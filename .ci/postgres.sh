# Starts a throwaway PostgreSQL cluster on a free loopback port as the postgres user, and exports
# TEST_DATABASE_URL. Sourced by .ci/run; usable by hand: `source .ci/postgres.sh && start_postgres`.
PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}

start_postgres() {
  if [ ! -x "$PG_BIN/initdb" ]; then
    echo "PostgreSQL not found at $PG_BIN; tests against PostgreSQL will be skipped" >&2
    return 0
  fi
  PG_DIR=$(mktemp -d /tmp/orvanta-pg.XXXXXX)
  chmod 755 "$PG_DIR"
  PG_PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  local run=""
  if [ "$(id -u)" = "0" ]; then
    chown postgres "$PG_DIR"
    run="su postgres -s /bin/sh -c"
  else
    run="sh -c"
  fi
  $run "$PG_BIN/initdb -D $PG_DIR/data -U postgres -A trust -E UTF8 >/dev/null"
  $run "$PG_BIN/pg_ctl -D $PG_DIR/data -l $PG_DIR/log -w -o '-p $PG_PORT -h 127.0.0.1 -k $PG_DIR -c fsync=on -c max_connections=300' start >/dev/null"
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/postgres"
  echo "PostgreSQL for tests on port $PG_PORT"
}

stop_postgres() {
  if [ -n "${PG_DIR:-}" ] && [ -d "$PG_DIR/data" ]; then
    if [ "$(id -u)" = "0" ]; then
      su postgres -s /bin/sh -c "$PG_BIN/pg_ctl -D $PG_DIR/data -m immediate stop >/dev/null" || true
    else
      "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m immediate stop >/dev/null || true
    fi
    rm -rf "$PG_DIR"
  fi
}
