// What several nodes on one Redis must know of each other's sockets: presence members and
// subscription counts. Each node writes only its own part, under its id; the nodes' heartbeat
// (the sorted set `<prefix>:nodes`) says which parts still count, so a node that dies leaves no
// ghosts: the first node to see it silent removes its members (once, atomically) and tells
// everyone who left.
//
// Members of a presence channel: the hash `<prefix>:presence:<app>:<channel>`, one field per
// user, its value a JSON object of the nodes that hold a socket of the user, each with the
// user_info it signed. A user becomes a member when the first node adds it and stops being one
// when the last live node removes it; those two changes are decided inside one Redis script and
// announced from it on the events channel, so every node hears each of them exactly once and in
// the same order. Each announcement carries the channel's version (`…:v`), and the member list a
// joining socket gets carries the version it was read at, so a node never hands a socket an
// announcement its list already holds.
//
// Subscription counts: the hash `<prefix>:subs:<node>`, one field `<app>:<channel>` per occupied
// channel with this node's count, written as it changes and rewritten whole whenever Redis
// may have lost it. Channel names hold no ':', so the last ':' of a field separates the two.
//
// Standalone Redis (or a primary with replicas): the scripts build key names themselves, which
// Redis Cluster does not allow.

import type { Redis } from 'ioredis';

import type { NodeReports, RemoteAddress } from './budgets.js';
import type { PresenceMember, PresenceSnapshot } from './channels.js';

export interface JoinResult {
  /** The channel's member list right after the join, and the version it was read at. */
  snapshot: PresenceSnapshot;
  version: number;
  /** True when the channel was full and the user not in it: nothing was changed. */
  full: boolean;
}

/** Presence and channel counts shared by every node on one Redis. */
export interface ClusterState {
  join(appId: string, channel: string, member: PresenceMember, maxMembers: number): Promise<JoinResult>;
  /** This node holds no socket of the user on the channel any more. */
  leave(appId: string, channel: string, userId: string, lastOnChannel: boolean): Promise<void>;
  members(appId: string, channel: string): Promise<PresenceSnapshot>;
  /** This node's subscriber count of a channel changed (0: none left). */
  noteSubscriptions(appId: string, channel: string, count: number): void;
  /** Subscriber counts of an app's channels over every live node. */
  subscriptionCounts(appId: string, channels?: string[]): Promise<Map<string, number>>;
}

// Shared by the scripts: whether a node still counts, and a member's entry read or written.
const LUA_COMMON = `
local function live(nodes, node, now)
  local score = redis.call('ZSCORE', nodes, node)
  return score and tonumber(score) > now
end
local function anyLive(nodes, entry, now, except)
  for node, _ in pairs(entry) do
    if node ~= except and live(nodes, node, now) then return node end
  end
  return nil
end
local function announce(topic, app, channel, name, data, version)
  redis.call('PUBLISH', topic, cjson.encode({ { a = app, c = { channel }, n = name, d = data, v = version } }))
end
local function removedData(user)
  return cjson.encode({ user_id = user })
end
-- user, info, user, info, … of the members held by a live node (or by \`own\`, whatever it is).
local function listMembers(hash, nodes, now, own, list)
  local all = redis.call('HGETALL', hash)
  for i = 1, #all, 2 do
    local member = cjson.decode(all[i + 1])
    local holder = (own and member[own]) and own or anyLive(nodes, member, now, nil)
    if holder then
      table.insert(list, all[i])
      table.insert(list, member[holder])
    end
  end
  return list
end
`;

// KEYS: members hash, version key, nodes set, this node's channel set.
// ARGV: node, user, info JSON ('' for none), now, app, channel, topic, max members, added data.
const JOIN = `${LUA_COMMON}
local hash, versionKey, nodes, mine = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local node, user, info, now = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local raw = redis.call('HGET', hash, user)
local entry = raw and cjson.decode(raw) or {}
-- This node's own entry counts only while the others count this node: else they were never told.
local present = (entry[node] ~= nil and live(nodes, node, now)) or anyLive(nodes, entry, now, node) ~= nil
if not present then
  local count = 0
  local all = redis.call('HGETALL', hash)
  for i = 1, #all, 2 do
    if anyLive(nodes, cjson.decode(all[i + 1]), now, nil) then count = count + 1 end
  end
  if count >= tonumber(ARGV[8]) then return { 'full' } end
end
entry[node] = info
redis.call('HSET', hash, user, cjson.encode(entry))
redis.call('SADD', mine, ARGV[5] .. ':' .. ARGV[6])
if not present then
  local version = redis.call('INCR', versionKey)
  announce(ARGV[7], ARGV[5], ARGV[6], 'pusher_internal:member_added', ARGV[9], version)
end
return listMembers(hash, nodes, now, node, { tostring(redis.call('GET', versionKey) or 0) })
`;

// KEYS: members hash, version key, nodes set, this node's channel set.
// ARGV: node, user, now, app, channel, topic, '1' when this node has no member left there.
const LEAVE = `${LUA_COMMON}
local hash, versionKey, nodes, mine = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local node, user, now = ARGV[1], ARGV[2], tonumber(ARGV[3])
if ARGV[7] == '1' then redis.call('SREM', mine, ARGV[4] .. ':' .. ARGV[5]) end
local raw = redis.call('HGET', hash, user)
if not raw then return 0 end
local entry = cjson.decode(raw)
if entry[node] == nil then return 0 end
entry[node] = nil
if anyLive(nodes, entry, now, nil) then
  redis.call('HSET', hash, user, cjson.encode(entry))
  return 0
end
redis.call('HDEL', hash, user)
announce(ARGV[6], ARGV[4], ARGV[5], 'pusher_internal:member_removed', removedData(user), redis.call('INCR', versionKey))
return 1
`;

// KEYS: nodes set. ARGV: the silent node, now, topic, key prefix.
// Whoever runs it first for a node that stopped beating removes its part; the others find it gone.
const BURY = `${LUA_COMMON}
local nodes = KEYS[1]
local dead, now, topic, prefix = ARGV[1], tonumber(ARGV[2]), ARGV[3], ARGV[4]
local score = redis.call('ZSCORE', nodes, dead)
if not score or tonumber(score) > now then return 0 end
redis.call('ZREM', nodes, dead)
local mine = prefix .. ':channels:' .. dead
for _, place in ipairs(redis.call('SMEMBERS', mine)) do
  local app, channel = string.match(place, '^(.*):([^:]*)$')
  local hash = prefix .. ':presence:' .. place
  local all = redis.call('HGETALL', hash)
  for i = 1, #all, 2 do
    local entry = cjson.decode(all[i + 1])
    if entry[dead] ~= nil then
      entry[dead] = nil
      if anyLive(nodes, entry, now, nil) then
        redis.call('HSET', hash, all[i], cjson.encode(entry))
      else
        redis.call('HDEL', hash, all[i])
        announce(topic, app, channel, 'pusher_internal:member_removed', removedData(all[i]),
          redis.call('INCR', hash .. ':v'))
      end
    end
  end
end
redis.call('DEL', mine, prefix .. ':subs:' .. dead, prefix .. ':addresses:' .. dead)
return 1
`;

// KEYS: members hash, nodes set. ARGV: now.
const MEMBERS = `${LUA_COMMON}
return listMembers(KEYS[1], KEYS[2], tonumber(ARGV[1]), nil, {})
`;

type Scripted = Redis & {
  meridaxJoin(...args: Array<string | number>): Promise<string[]>;
  meridaxLeave(...args: Array<string | number>): Promise<number>;
  meridaxBury(...args: Array<string | number>): Promise<number>;
  meridaxMembers(...args: Array<string | number>): Promise<string[]>;
};

function snapshotOf(flat: string[]): PresenceSnapshot {
  const ids: string[] = [];
  const hash: Record<string, unknown> = {};
  for (let i = 0; i + 1 < flat.length; i += 2) {
    ids.push(flat[i]);
    hash[flat[i]] = flat[i + 1] === '' ? null : (JSON.parse(flat[i + 1]) as unknown);
  }
  return { ids, hash, count: ids.length };
}

/** This node's busiest addresses, handed to the others at each heartbeat, and theirs back. */
export interface AddressExchange {
  report(): Map<string, RemoteAddress>;
  receive(others: NodeReports): void;
}

export interface ClusterStateSettings {
  redis: Redis;
  prefix: string;
  topic: string;
  nodeId: string;
  /** How long a node's part counts after its last heartbeat. */
  lifetimeMs: number;
}

export function createClusterState({ redis, prefix, topic, nodeId, lifetimeMs }: ClusterStateSettings) {
  const client = redis as Scripted;
  client.defineCommand('meridaxJoin', { numberOfKeys: 4, lua: JOIN });
  client.defineCommand('meridaxLeave', { numberOfKeys: 4, lua: LEAVE });
  client.defineCommand('meridaxBury', { numberOfKeys: 1, lua: BURY });
  client.defineCommand('meridaxMembers', { numberOfKeys: 2, lua: MEMBERS });
  const nodesKey = `${prefix}:nodes`;
  const mine = `${prefix}:channels:${nodeId}`;
  const subsKey = (node: string) => `${prefix}:subs:${node}`;
  const addressesKey = (node: string) => `${prefix}:addresses:${node}`;
  const membersKey = (appId: string, channel: string) => `${prefix}:presence:${appId}:${channel}`;
  // This node's subscriber counts, as last told; rewritten whole when Redis may have lost them.
  const counts = new Map<string, number>();
  // Leaves Redis did not take (it was away): told again once it is back, unless the user came back.
  const failedLeaves = new Map<string, { appId: string; channel: string; userId: string; last: boolean }>();
  const leaveKey = (appId: string, channel: string, userId: string) =>
    JSON.stringify([appId, channel, userId]);

  const changed = new Set<string>();
  const flushCounts = () => {
    if (changed.size === 0) return;
    const set: Record<string, number> = {};
    const gone: string[] = [];
    for (const field of changed) {
      const count = counts.get(field);
      if (count === undefined) gone.push(field);
      else set[field] = count;
    }
    changed.clear();
    const write = client.pipeline();
    if (Object.keys(set).length > 0) write.hset(subsKey(nodeId), set);
    if (gone.length > 0) write.hdel(subsKey(nodeId), ...gone);
    // Redis away: rewritten whole once it is back.
    write.exec().catch(() => {});
  };

  const liveNodes = () => client.zrangebyscore(nodesKey, `(${Date.now()}`, '+inf');

  const state: ClusterState = {
    async join(appId, channel, member, maxMembers) {
      const info = member.userInfo === undefined ? '' : JSON.stringify(member.userInfo);
      const added =
        member.userInfo === undefined
          ? { user_id: member.userId }
          : { user_id: member.userId, user_info: member.userInfo };
      const key = membersKey(appId, channel);
      const reply = await client.meridaxJoin(
        key,
        `${key}:v`,
        nodesKey,
        mine,
        nodeId,
        member.userId,
        info,
        Date.now(),
        appId,
        channel,
        topic,
        maxMembers,
        JSON.stringify(added),
      );
      if (reply[0] === 'full') return { snapshot: { ids: [], hash: {}, count: 0 }, version: 0, full: true };
      failedLeaves.delete(leaveKey(appId, channel, member.userId));
      return { snapshot: snapshotOf(reply.slice(1)), version: Number(reply[0]), full: false };
    },

    async leave(appId, channel, userId, lastOnChannel) {
      const key = membersKey(appId, channel);
      const failed = leaveKey(appId, channel, userId);
      failedLeaves.set(failed, { appId, channel, userId, last: lastOnChannel });
      await client.meridaxLeave(
        key,
        `${key}:v`,
        nodesKey,
        mine,
        nodeId,
        userId,
        Date.now(),
        appId,
        channel,
        topic,
        lastOnChannel ? '1' : '0',
      );
      // Taken (a leave that timed out may have been too: telling it again changes nothing).
      failedLeaves.delete(failed);
    },

    async members(appId, channel) {
      return snapshotOf(await client.meridaxMembers(membersKey(appId, channel), nodesKey, Date.now()));
    },

    noteSubscriptions(appId, channel, count) {
      const field = `${appId}:${channel}`;
      if (count > 0) counts.set(field, count);
      else counts.delete(field);
      changed.add(field);
      // The changes of one turn of the loop (a reconnection wave) go in one round trip.
      if (changed.size === 1) setImmediate(flushCounts);
    },

    async subscriptionCounts(appId, channels) {
      const nodes = await liveNodes();
      const totals = new Map<string, number>();
      const add = (field: string, value: string | null) => {
        const cut = field.lastIndexOf(':');
        if (cut < 0 || field.slice(0, cut) !== appId || !value) return;
        const name = field.slice(cut + 1);
        totals.set(name, (totals.get(name) ?? 0) + Number(value));
      };
      const pipeline = client.pipeline();
      const fields = channels?.map((channel) => `${appId}:${channel}`);
      for (const node of nodes) {
        if (fields) pipeline.hmget(subsKey(node), ...fields);
        else pipeline.hgetall(subsKey(node));
      }
      for (const [err, value] of (await pipeline.exec()) ?? []) {
        if (err) throw err;
        if (fields) (value as Array<string | null>).forEach((v, i) => add(fields[i], v));
        else for (const [field, v] of Object.entries(value as Record<string, string>)) add(field, v);
      }
      return totals;
    },
  };

  return {
    state,
    /**
     * The heartbeat's share: keeps this node's counts alive, buries the nodes gone silent, and
     * trades the busiest addresses with the live ones.
     */
    async beat(now: number, addresses?: AddressExchange): Promise<void> {
      await client.pexpire(subsKey(nodeId), lifetimeMs);
      const silent = await client.zrangebyscore(nodesKey, '-inf', now);
      for (const node of silent) await client.meridaxBury(nodesKey, node, now, topic, prefix);
      if (!addresses) return;
      const own = addresses.report();
      const write = client.multi().del(addressesKey(nodeId));
      if (own.size > 0) {
        write.hset(
          addressesKey(nodeId),
          Object.fromEntries([...own].map(([a, r]) => [a, `${r.connections},${r.connects}`])),
        );
      }
      await write.pexpire(addressesKey(nodeId), lifetimeMs).exec();
      const others = (await liveNodes()).filter((node) => node !== nodeId);
      const read = client.pipeline();
      for (const node of others) read.hgetall(addressesKey(node));
      const reports: NodeReports = new Map();
      ((await read.exec()) ?? []).forEach(([err, value], i) => {
        if (err) return;
        const report = new Map<string, RemoteAddress>();
        for (const [address, text] of Object.entries(value as Record<string, string>)) {
          const [connections, connects] = text.split(',').map(Number);
          report.set(address, { connections: connections || 0, connects: connects || 0 });
        }
        reports.set(others[i], report);
      });
      addresses.receive(reports);
    },
    /** Tells Redis again the leaves it did not take while it was away. */
    async replayLeaves(): Promise<void> {
      for (const { appId, channel, userId, last } of [...failedLeaves.values()]) {
        await state.leave(appId, channel, userId, last);
      }
    },
    /** Writes this node's counts again, whole (Redis may have restarted empty). */
    async rewriteCounts(): Promise<void> {
      const pipeline = client.multi().del(subsKey(nodeId));
      if (counts.size > 0) pipeline.hset(subsKey(nodeId), Object.fromEntries(counts));
      pipeline.pexpire(subsKey(nodeId), lifetimeMs);
      await pipeline.exec();
    },
    /** This node left in good order: its part goes at once instead of after its lifetime. */
    async leaveAll(now: number): Promise<void> {
      await client.zadd(nodesKey, 0, nodeId);
      await client.meridaxBury(nodesKey, nodeId, now, topic, prefix);
    },
  };
}
