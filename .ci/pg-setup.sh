#!/bin/sh
# Start the local PostgreSQL cluster and create the role the server test suite connects with:
#   DATABASE_URL=postgres://tessavo:tessavo@127.0.0.1:5432/postgres npx vitest run --project server
# Run as root. Safe to run again: a running cluster and an existing role are left as they are.
set -eu

if ! command -v pg_ctlcluster >/dev/null 2>&1; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
fi

# Debian creates the cluster "main" when the package is installed; make one if it did not.
if [ -z "$(pg_lsclusters -h)" ]; then
  installed=$(ls /usr/lib/postgresql | sort -n | tail -n 1)
  pg_createcluster "$installed" main
fi

# The newest installed cluster.
cluster=$(pg_lsclusters -h | sort -k1,1n | tail -n 1)
version=$(echo "$cluster" | awk '{print $1}')
name=$(echo "$cluster" | awk '{print $2}')
status=$(echo "$cluster" | awk '{print $4}')
if [ -z "$version" ]; then
  echo "no PostgreSQL cluster found" >&2
  exit 1
fi
if [ "$status" != "online" ]; then
  pg_ctlcluster "$version" "$name" start
fi

# Wait until it accepts connections.
i=0
until su postgres -c "psql -qAtc 'select 1'" >/dev/null 2>&1; do
  i=$((i + 1))
  if [ "$i" -gt 30 ]; then
    echo "PostgreSQL did not start" >&2
    exit 1
  fi
  sleep 1
done

exists=$(su postgres -c "psql -qAtc \"select 1 from pg_roles where rolname = 'tessavo'\"")
if [ "$exists" != "1" ]; then
  su postgres -c "psql -qc \"CREATE ROLE tessavo LOGIN SUPERUSER PASSWORD 'tessavo'\""
fi
echo "PostgreSQL $version/$name is running; role tessavo is ready"
