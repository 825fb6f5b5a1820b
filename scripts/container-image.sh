#!/usr/bin/env bash
# Builds the container image with podman on a Debian machine without a reachable container registry,
# and checks it: a Debian bookworm base made with debootstrap, `podman build` on it, then the built
# image mounted and its server started from the mounted tree with the image's own Node (where
# `podman run` is not possible), answering /healthz and a login. Takes minutes: not part of npm test.
#
#   sudo scripts/container-image.sh [image-name]       (default localhost/solbitnuri:latest)
#
# KEEP_BASE=1 keeps an existing base image; the build's time and the image's size are printed at the end.
set -euo pipefail
cd "$(dirname "$0")/.."
image="${1:-localhost/solbitnuri:latest}"
base=localhost/debian:bookworm-base
port="${CHECK_PORT:-3939}"
export DEBIAN_FRONTEND=noninteractive

step() { echo "== $*"; }
[ "$(id -u)" = 0 ] || { echo "root 로 실행해 주세요 (debootstrap, podman image mount)." >&2; exit 1; }
for tool in podman debootstrap curl; do
  command -v "$tool" >/dev/null || apt-get install -y -qq podman debootstrap curl >/dev/null
done

work="$(mktemp -d /var/tmp/solbitnuri-image.XXXXXX)"
# Others may pass through (the PostgreSQL check runs as postgres), not list it.
chmod 711 "$work"
mnt=''
server=''
servers=()
cleanup() {
  for s in $server "${servers[@]}"; do kill -TERM "$s" 2>/dev/null || true; wait "$s" 2>/dev/null || true; done
  if [ -n "$mnt" ]; then
    for m in data uploads backups dev proc tmp; do umount "$mnt/$m" 2>/dev/null || true; done
    podman image unmount "$image" >/dev/null 2>&1 || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

if [ -z "${KEEP_BASE:-}" ] || ! podman image exists "$base"; then
  step "debootstrap bookworm -> $base"
  debootstrap --variant=minbase bookworm "$work/rootfs" http://deb.debian.org/debian >"$work/debootstrap.log"
  # The base reaches Debian the way this machine does (its mirror and apt settings).
  cp /etc/apt/sources.list.d/*.sources "$work/rootfs/etc/apt/sources.list.d/" 2>/dev/null && rm -f "$work/rootfs/etc/apt/sources.list" || true
  for conf in /etc/apt/apt.conf.d/*; do
    if grep -q 'Acquire::Check-Valid-Until' "$conf" 2>/dev/null; then cp "$conf" "$work/rootfs/etc/apt/apt.conf.d/"; fi
  done
  rm -rf "$work"/rootfs/var/cache/apt/* "$work"/rootfs/var/lib/apt/lists/* "$work"/rootfs/usr/share/doc \
    "$work"/rootfs/usr/share/man "$work"/rootfs/usr/share/locale "$work"/rootfs/usr/share/info
  tar -C "$work/rootfs" -c . | podman import - "$base" >/dev/null
  rm -rf "$work/rootfs"
fi

# npm inside the build reaches the registry with this machine's CA file, when npm is set to use one.
ca_args=()
cafile="$(npm config get cafile 2>/dev/null || true)"
if [ -n "$cafile" ] && [ "$cafile" != null ] && [ -f "$cafile" ]; then
  ca_args=(--volume "$cafile:/run/npm-ca.crt:ro" --build-arg npm_config_cafile=/run/npm-ca.crt)
fi

step "podman build -> $image"
started=$(date +%s)
podman build --isolation=chroot --build-arg "BASE=$base" "${ca_args[@]}" -t "$image" -f Containerfile . \
  >"$work/build.log" 2>&1 || { tail -40 "$work/build.log"; exit 1; }
seconds=$(($(date +%s) - started))
bytes=$(podman image inspect --format '{{.Size}}' "$image")

step "check: the mounted image's server answers /healthz and a login"
mnt="$(podman image mount "$image")"
data="$work/data"
mkdir -p "$data" "$work/backups"
chown 10001:10001 "$data" "$work/backups"
mount --bind "$data" "$mnt/data"
mount --bind "$work/backups" "$mnt/backups"
mount --bind /dev "$mnt/dev"
mount -t proc proc "$mnt/proc"
# A running container writes its /tmp (pg_dump's password file goes there); the mounted image is read-only.
mount -t tmpfs -o mode=1777 tmpfs "$mnt/tmp"
# As the image runs it: its user, its own environment (listening on this machine only), in its own tree.
mapfile -t image_env < <(podman image inspect --format '{{range .Config.Env}}{{println .}}{{end}}' "$image" | grep .)
in_image() {
  chroot --userspec=10001:10001 "$mnt" /usr/bin/env -i "${image_env[@]}" HOME=/data HOST=127.0.0.1 PORT="$port" \
    /bin/sh -c "cd /app && $1"
}
# A server in the background: exec, so that its process id is the server's own.
serve() { exec chroot --userspec=10001:10001 "$mnt" /usr/bin/env -i "${image_env[@]}" HOME=/data HOST=127.0.0.1 \
  PORT="$port" /bin/sh -c "cd /app && $1"; }
serve 'exec node --import tsx backend/main.ts' >"$work/server.log" 2>&1 &
server=$!
for _ in $(seq 1 60); do
  curl -fs "http://127.0.0.1:$port/healthz" >/dev/null 2>&1 && break
  sleep 1
done
health="$(curl -fsS "http://127.0.0.1:$port/healthz")" || { cat "$work/server.log"; exit 1; }
echo "   /healthz: $health"
if grep -q '앱을 빌드합니다' "$work/server.log"; then echo "the image rebuilt its app at start" >&2; exit 1; fi
# The image's own health check.
in_image "PORT=$port node -e \"fetch('http://127.0.0.1:'+process.env.PORT+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))\"" \
  || { echo "HEALTHCHECK failed" >&2; exit 1; }
echo 'check-password-1' | in_image 'node --import tsx backend/admin/cli.ts create-admin --name 점검관리자 --phone 010-9999-0000' >/dev/null
login="$(curl -sS -o /dev/null -w '%{http_code}' -H 'content-type: application/json' -H "origin: http://127.0.0.1:$port" \
  -d '{"phone":"01099990000","password":"check-password-1"}' "http://127.0.0.1:$port/api/member-auth/login")"
[ "$login" = 200 ] || { echo "login answered $login" >&2; cat "$work/server.log"; exit 1; }
echo "   login: $login"
kill -0 "$server" 2>/dev/null || { echo "the server stopped by itself:" >&2; tail -20 "$work/server.log" >&2; exit 1; }
kill -TERM "$server"
wait "$server" || true
server=''
[ -f "$data/solbitnuri.sqlite" ] || { echo "no store in the data volume" >&2; exit 1; }

# The compose file's second set-up: two processes of the image on one PostgreSQL (a throw-away server
# of this machine's), a member signed in on one and known to the other, and a backup with the image's pg_dump.
pg_bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
if [ -n "$pg_bin" ] && id postgres >/dev/null 2>&1; then
  step "check: two processes of the image on one PostgreSQL"
  pg="$work/pg"
  mkdir -p "$pg" && chown postgres: "$pg"
  pg_port=$((port + 100))
  runuser -u postgres -- "$pg_bin/initdb" -D "$pg/db" -U solbit -A trust -E UTF8 --locale=C >/dev/null
  runuser -u postgres -- "$pg_bin/pg_ctl" -D "$pg/db" -o "-p $pg_port -k $pg -c listen_addresses=127.0.0.1" -l "$pg/log" -w start >/dev/null
  pg_stop() { runuser -u postgres -- "$pg_bin/pg_ctl" -D "$pg/db" -m fast -w stop >/dev/null 2>&1 || true; }
  trap 'pg_stop; cleanup' EXIT
  url="postgres://solbit@127.0.0.1:$pg_port/postgres"
  mkdir -p "$work/uploads" "$work/data2"
  chown 10001:10001 "$work/uploads" "$work/data2"
  umount "$mnt/data"
  mount --bind "$work/data2" "$mnt/data"
  mount --bind "$work/uploads" "$mnt/uploads"
  for p in $((port + 1)) $((port + 2)); do
    serve "PORT=$p DATABASE_URL=$url UPLOAD_DIR=/uploads exec node --import tsx backend/main.ts" >"$work/server-$p.log" 2>&1 &
    servers+=($!)
  done
  for p in $((port + 1)) $((port + 2)); do
    for _ in $(seq 1 60); do curl -fs "http://127.0.0.1:$p/healthz" >/dev/null 2>&1 && break; sleep 1; done
    curl -fsS "http://127.0.0.1:$p/healthz" >/dev/null || { cat "$work/server-$p.log"; exit 1; }
  done
  echo 'check-password-2' | in_image "DATABASE_URL=$url node --import tsx backend/admin/cli.ts create-admin --name 점검관리자 --phone 010-9999-0001" >/dev/null
  jar="$work/cookies"
  code="$(curl -sS -c "$jar" -o /dev/null -w '%{http_code}' -H 'content-type: application/json' -H "origin: http://127.0.0.1:$((port + 1))" \
    -d '{"phone":"01099990001","password":"check-password-2"}' "http://127.0.0.1:$((port + 1))/api/member-auth/login")"
  [ "$code" = 200 ] || { echo "login on the first process answered $code" >&2; exit 1; }
  # The session cookie of one process opens the other (the same store); curl keeps it per host name.
  me="$(curl -sS -b "$jar" -o /dev/null -w '%{http_code}' "http://127.0.0.1:$((port + 2))/api/member-auth/me")"
  [ "$me" = 200 ] || { echo "the second process did not know the member: $me" >&2; exit 1; }
  echo "   login on one process, known on the other: $me"
  in_image "DATABASE_URL=$url node --import tsx backend/admin/cli.ts backup --out /backups/check.tar.gz" | head -1
  [ -s "$work/backups/check.tar.gz" ] || { echo "no PostgreSQL backup written" >&2; exit 1; }
  for s in "${servers[@]}"; do kill -TERM "$s"; wait "$s" || true; done
  servers=()
fi

echo "== image $image: built in ${seconds}s, $((bytes / 1000 / 1000)) MB"
