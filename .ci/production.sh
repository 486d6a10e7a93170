#!/usr/bin/env bash
# A production install in a fresh clone: `npm ci --omit=dev`, then the start command must serve the
# app with demo data (the first screen's page and a worker list from the API).
set -euo pipefail
repo=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d)
server=""
cleanup() {
  [ -n "$server" ] && kill "$server" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

git clone -q "$repo" "$work/app"
cd "$work/app"
npm ci --omit=dev --no-audit --no-fund >"$work/install.log" 2>&1 || { cat "$work/install.log"; exit 1; }
port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
PORT=$port DATA_DIR="$work/data" npm start >"$work/server.log" 2>&1 &
server=$!
for _ in $(seq 1 180); do
  grep -q "is running at" "$work/server.log" && break
  kill -0 "$server" 2>/dev/null || { cat "$work/server.log"; exit 1; }
  sleep 1
done
page=$(curl -fsS -H 'Accept: text/html' "http://127.0.0.1:$port/tab/dash")
workers=$(curl -fsS -X POST -H 'content-type: application/x-www-form-urlencoded' \
  --data-urlencode 'param={"lng":108.9,"lat":34.25,"pageNum":1,"pageSize":3}' "http://127.0.0.1:$port/qzvApi/getWorks")
echo "$page" | grep -q 'id="tessavo-config"' || { echo "no app page at /tab/dash" >&2; exit 1; }
echo "$workers" | grep -q '"uId"' || { echo "no demo workers: $workers" >&2; exit 1; }
echo "production install serves /tab/dash with demo data"
