# Starts a throwaway PostgreSQL server on loopback and exports TEST_DATABASE_URL for the backend suite.
start_postgres() {
  if ! command -v initdb >/dev/null 2>&1 && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  fi
  local bin
  bin=$(dirname "$(command -v initdb 2>/dev/null || ls /usr/lib/postgresql/*/bin/initdb | tail -n 1)")
  local dir port
  dir=$(mktemp -d /tmp/velmor-pg.XXXXXX)
  port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  # PostgreSQL refuses to run as root, so the server runs as an ordinary user.
  local user=postgres
  id "$user" >/dev/null 2>&1 || useradd --system --no-create-home "$user"
  chown "$user" "$dir"
  su "$user" -s /bin/sh -c "'$bin/initdb' -D '$dir/data' -U velmor --auth=trust >/dev/null"
  su "$user" -s /bin/sh -c "'$bin/pg_ctl' -D '$dir/data' -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1\" -l '$dir/log' -w start >/dev/null"
  export TEST_DATABASE_URL="postgres://velmor@127.0.0.1:$port/postgres"
  trap "su $user -s /bin/sh -c \"'$bin/pg_ctl' -D '$dir/data' -m fast stop\" >/dev/null 2>&1 || true" EXIT
}
