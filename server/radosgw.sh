#!/usr/bin/env bash
# Starts a throwaway one-node Ceph cluster (a monitor, a manager, one in-memory OSD) with a RADOS Gateway on
# loopback: a real S3-compatible server for the object-store tests and benchmarks.
#
# When it is ready it prints one line:
#   ready endpoint=http://127.0.0.1:<port> access_key=<key> secret_key=<key>
# and then waits for its standard input to close (Enter in a terminal, or the test process ending), stops the
# daemons and removes everything it made. Ports are taken from the kernel's free ones, so runs never collide.
# Needs Debian's ceph-mon, ceph-osd, ceph-mgr, radosgw and ceph-common.
set -euo pipefail

dir=$(mktemp -d "${TMPDIR:-/tmp}/qiraatly-radosgw-XXXXXX")
pids=()
cleanup() {
  trap - EXIT INT TERM
  # Nothing of a throwaway cluster needs an orderly shutdown; bash's own "Killed" notices are not news.
  exec 2>/dev/null
  for pid in "${pids[@]}"; do kill -KILL "$pid" || true; done
  wait || true
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 1' INT TERM

fail() {
  echo "radosgw.sh: $1" >&2
  tail -n 20 "$dir"/log/*.log >&2 2>/dev/null || true
  exit 1
}

free_port() {
  node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })'
}

mon_port=$(free_port)
rgw_port=$(free_port)
fsid=$(cat /proc/sys/kernel/random/uuid)
conf="$dir/ceph.conf"
mkdir -p "$dir/log" "$dir/run" "$dir/mon.a" "$dir/mgr.x" "$dir/osd.0"

# Every daemon's key sits in one keyring that the monitor imports when it is made. Pools of one copy and
# few placement groups suit a single in-memory OSD.
cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
public network = 127.0.0.0/8
keyring = $dir/keyring
auth allow insecure global id reclaim = false
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
pid file = $dir/run/\$name.pid
log to stderr = false
err to stderr = false
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail warn = 2
mon data avail crit = 1
[mon.a]
mon data = $dir/mon.a
[mgr.x]
mgr data = $dir/mgr.x
[osd.0]
osd data = $dir/osd.0
osd objectstore = memstore
memstore device bytes = 536870912
osd max object size = 134217728
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw data = $dir/rgw
rgw dns name = 127.0.0.1
EOF

ceph_() { timeout 60 ceph -c "$conf" "$@"; }

keyring() { ceph-authtool "$dir/keyring" "$@" >/dev/null; }
keyring --create-keyring --gen-key -n mon. --cap mon 'allow *'
keyring --gen-key -n client.admin --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *'
keyring --gen-key -n mgr.x --cap mon 'allow profile mgr' --cap osd 'allow *'
keyring --gen-key -n osd.0 --cap mon 'allow profile osd' --cap osd 'allow *' --cap mgr 'allow profile osd'
keyring --gen-key -n client.rgw --cap mon 'allow rw' --cap osd 'allow rwx' --cap mgr 'allow rw'
monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/keyring" >/dev/null 2>&1 || fail "ceph-mon --mkfs failed"
ceph-mon -f -c "$conf" -i a &
pids+=($!)
ceph_ status >/dev/null || fail "the monitor did not answer"

ceph-mgr -f -c "$conf" -i x &
pids+=($!)

osd_uuid=$(cat /proc/sys/kernel/random/uuid)
osd_id=$(ceph_ osd new "$osd_uuid")
[ "$osd_id" = 0 ] || fail "unexpected OSD id $osd_id"
ceph-osd -c "$conf" -i 0 --mkfs --osd-uuid "$osd_uuid" >/dev/null 2>&1 || fail "ceph-osd --mkfs failed"
ceph-osd -f -c "$conf" -i 0 &
pids+=($!)
for _ in $(seq 300); do
  ceph_ osd stat 2>/dev/null | grep -q '1 up' && break
  sleep 0.2
done
ceph_ osd stat | grep -q '1 up' || fail "the OSD did not come up"

radosgw -f -c "$conf" -n client.rgw &
pids+=($!)
# The gateway listens once its pools are made.
listening() { (exec 3<>"/dev/tcp/127.0.0.1/$rgw_port") 2>/dev/null; }
for _ in $(seq 600); do
  listening && break
  kill -0 "${pids[-1]}" 2>/dev/null || fail "radosgw exited"
  sleep 0.2
done
listening || fail "radosgw did not listen"

access_key=$(head -c 15 /dev/urandom | base32 | tr -d '=')
secret_key=$(head -c 30 /dev/urandom | base64 | tr -d '=+/')
timeout 60 radosgw-admin -c "$conf" -n client.rgw user create --uid=qiraatly-test --display-name=qiraatly-test \
  --access-key="$access_key" --secret-key="$secret_key" >/dev/null 2>&1 || fail "radosgw-admin user create failed"

echo "ready endpoint=http://127.0.0.1:$rgw_port access_key=$access_key secret_key=$secret_key"
# Until standard input closes; a read error counts as closed too.
cat >/dev/null || true
