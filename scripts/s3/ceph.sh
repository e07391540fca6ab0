#!/usr/bin/env bash
# A throwaway one-node Ceph cluster for tests: a monitor, a manager, one OSD keeping its objects
# in memory (memstore) and the object gateway (radosgw) speaking S3 on a loopback port.
#
#   ceph.sh start DIR S3_PORT MON_PORT ACCESS_KEY SECRET_KEY [OWNER_PID]   starts it in DIR (empty or new)
#   ceph.sh stop DIR                                                       stops every daemon started in DIR, removes DIR
#
# With OWNER_PID, the cluster also stops by itself once that process is gone, so a test run that
# is killed leaves no daemons behind on a shared machine.
#
# Both ports are on 127.0.0.1. On success the gateway answers S3 requests signed with the given
# keys; the daemons' logs are in DIR/log.
#
# Nothing outside DIR is touched: no systemd units, no /etc/ceph, no /var/lib/ceph.
set -euo pipefail

cmd=${1:?start or stop}
dir=${2:?folder}

stop() {
  # The daemons remove their pid files as they go: read each pid once.
  local pids=() f p
  for f in "$dir"/run/*.pid; do
    p=$(cat "$f" 2>/dev/null) && [ -n "$p" ] && pids+=("$p")
  done
  # Everything lives in memory and in DIR, which goes next: nothing to shut down cleanly.
  [ ${#pids[@]} -eq 0 ] || kill -9 "${pids[@]}" 2>/dev/null || true
  for _ in $(seq 1 25); do
    alive=0
    for p in "${pids[@]}"; do kill -0 "$p" 2>/dev/null && alive=1; done
    [ "$alive" = 0 ] && break
    sleep 0.2
  done
  rm -rf "$dir"
}

if [ "$cmd" = stop ]; then stop; exit 0; fi
[ "$cmd" = start ] || { echo "usage: $0 start DIR S3_PORT MON_PORT ACCESS SECRET | stop DIR" >&2; exit 2; }

port=${3:?gateway port}
monport=${4:?monitor port}
access=${5:?access key}
secret=${6:?secret key}
owner=${7:-}
mkdir -p "$dir"/{run,log,mon,mgr,osd,rgw}
fsid=$(cat /proc/sys/kernel/random/uuid)
conf="$dir/ceph.conf"

cat >"$conf" <<CONF
[global]
fsid = $fsid
mon host = v1:127.0.0.1:$monport
public addr = 127.0.0.1
ms bind ipv6 = false
ms bind msgr2 = false
auth cluster required = none
auth service required = none
auth client required = none
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon max pg per osd = 1000
mon allow pool size one = true
mon warn on pool no redundancy = false
# One monitor has nobody to wait for: commit each change at once. The gateway makes its pools one
# change at a time, and the default second between commits made start-up take ten seconds.
paxos propose interval = 0.01
paxos min wait = 0.001
osd crush chooseleaf type = 0
osd objectstore = memstore
memstore device bytes = 536870912
run dir = $dir/run
admin socket = $dir/run/\$name.asok
pid file = $dir/run/\$name.pid
log file = $dir/log/\$name.log
keyring = $dir/keyring
chdir = $dir
[mon.a]
mon data = $dir/mon
[mgr.x]
mgr data = $dir/mgr
mgr initial modules =
[osd.0]
osd data = $dir/osd
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$port
rgw data = $dir/rgw
rgw dns name = 127.0.0.1
CONF

ceph-authtool --create-keyring "$dir/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
monmaptool --create --fsid "$fsid" --addv a "[v1:127.0.0.1:$monport]" "$dir/monmap" >/dev/null
ceph-mon -c "$conf" -i a --mkfs --monmap "$dir/monmap" >/dev/null
ceph-mon -c "$conf" -i a
ceph -c "$conf" --connect-timeout 30 mon stat >/dev/null

ceph-mgr -c "$conf" -i x

# The OSD's own id, given to both the monitor and the OSD, so the two agree on who osd.0 is.
osduuid=$(cat /proc/sys/kernel/random/uuid)
osd=$(ceph -c "$conf" osd new "$osduuid")
ceph-osd -c "$conf" -i "$osd" --mkfs --osd-uuid "$osduuid" >"$dir/log/osd-mkfs.out" 2>&1
# Now and then the OSD asks the monitor before it has learnt the cluster's id, is refused
# ("wrong fsid") and exits at once; a second start goes through.
started=0
for _ in 1 2 3 4 5; do
  if ceph-osd -c "$conf" -i "$osd" 2>>"$dir/log/osd-start.out"; then started=1; break; fi
  sleep 0.2
done
[ "$started" = 1 ] || { echo "the OSD would not start; see $dir/log" >&2; exit 1; }

# The gateway makes its pools on start; it needs the OSD up to do so.
up=0
for _ in $(seq 1 150); do
  if ceph -c "$conf" osd stat -f json 2>/dev/null | grep -q '"num_up_osds":1'; then up=1; break; fi
  sleep 0.2
done
[ "$up" = 1 ] || { echo "the OSD did not come up; see $dir/log" >&2; exit 1; }

radosgw -c "$conf" -n client.rgw
up=0
for _ in $(seq 1 300); do
  if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then up=1; break; fi
  sleep 0.2
done
[ "$up" = 1 ] || { echo "the object gateway did not open port $port; see $dir/log" >&2; exit 1; }
radosgw-admin -c "$conf" user create --uid=quantora-test --display-name="Quantora tests" --access-key="$access" --secret-key="$secret" >/dev/null

if [ -n "$owner" ]; then
  # Detached, with no standard streams of ours, so the caller is not kept waiting for it.
  setsid bash -c 'while kill -0 "$1" 2>/dev/null && [ -d "$2" ]; do sleep 2; done; [ -d "$2" ] && exec bash "$0" stop "$2"' "$0" "$owner" "$dir" </dev/null >/dev/null 2>&1 &
fi
