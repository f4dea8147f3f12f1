-- wrk script: signed POST /v1/analytics/events, each request another event of another product.
--   wrk ... -s bench/signed-events.lua <url> -- <products file> [delay ms] [users]
-- The products file holds one "<AppKey> <AppSecret>" a line. Every request carries a body of its own
-- (a sequence number in it), so that none is an exact replay of another, signed with its product's
-- AppSecret (HMAC-SHA-256 of the body, lower-case hex), and the current time as X-Timestamp. With a
-- delay, each connection waits that many milliseconds before each request (a paced run). The events
-- come from `users` distinct user ids (default 20,000), spread over all the products.

local bit = require("bit")
local band, bor, bxor, bnot, rshift, lshift, ror, tobit, tohex =
  bit.band, bit.bor, bit.bxor, bit.bnot, bit.rshift, bit.lshift, bit.ror, bit.tobit, bit.tohex

local K = {
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
}

local function be32(n)
  return string.char(band(rshift(n, 24), 255), band(rshift(n, 16), 255), band(rshift(n, 8), 255), band(n, 255))
end

-- SHA-256 of a byte string, as 32 raw bytes.
local function sha256(msg)
  local len = #msg
  msg = msg .. "\128" .. string.rep("\0", (55 - len) % 64) .. "\0\0\0\0" .. be32(len * 8)
  local h0, h1, h2, h3 = 0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a
  local h4, h5, h6, h7 = 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19
  local w = {}
  for chunk = 1, #msg, 64 do
    for i = 0, 15 do
      local a, b, c, d = msg:byte(chunk + i * 4, chunk + i * 4 + 3)
      w[i] = bor(lshift(a, 24), lshift(b, 16), lshift(c, 8), d)
    end
    for i = 16, 63 do
      local x, y = w[i - 15], w[i - 2]
      local s0 = bxor(ror(x, 7), ror(x, 18), rshift(x, 3))
      local s1 = bxor(ror(y, 17), ror(y, 19), rshift(y, 10))
      w[i] = tobit(w[i - 16] + s0 + w[i - 7] + s1)
    end
    local a, b, c, d, e, f, g, h = h0, h1, h2, h3, h4, h5, h6, h7
    for i = 0, 63 do
      local t1 = tobit(h + bxor(ror(e, 6), ror(e, 11), ror(e, 25)) + bxor(band(e, f), band(bnot(e), g)) + K[i + 1] + w[i])
      local t2 = tobit(bxor(ror(a, 2), ror(a, 13), ror(a, 22)) + bxor(band(a, b), band(a, c), band(b, c)))
      h, g, f, e, d, c, b, a = g, f, e, tobit(d + t1), c, b, a, tobit(t1 + t2)
    end
    h0, h1, h2, h3 = tobit(h0 + a), tobit(h1 + b), tobit(h2 + c), tobit(h3 + d)
    h4, h5, h6, h7 = tobit(h4 + e), tobit(h5 + f), tobit(h6 + g), tobit(h7 + h)
  end
  return be32(h0) .. be32(h1) .. be32(h2) .. be32(h3) .. be32(h4) .. be32(h5) .. be32(h6) .. be32(h7)
end

local function xorPad(key, byte)
  local out = {}
  for i = 1, 64 do out[i] = string.char(bxor(key:byte(i) or 0, byte)) end
  return table.concat(out)
end

local function hex(raw)
  local out = {}
  for i = 1, #raw, 4 do
    local a, b, c, d = raw:byte(i, i + 3)
    out[#out + 1] = tohex(bor(lshift(a, 24), lshift(b, 16), lshift(c, 8), d))
  end
  return table.concat(out)
end

local products = {}
local pause = 0
local users = 20000
local seq = 0
local id = 0

-- Runs in the main state: numbers the threads, so that their events differ.
local threads = {}
function setup(thread)
  thread:set("id", #threads + 1)
  table.insert(threads, thread)
end

function init(args)
  for line in io.lines(args[1]) do
    local key, secret = line:match("^(%S+) (%S+)$")
    if key then
      -- keys longer than a block would be hashed first; the bench's secrets are shorter
      products[#products + 1] = { key = key, inner = xorPad(secret, 0x36), outer = xorPad(secret, 0x5c) }
    end
  end
  pause = tonumber(args[2] or "0") or 0
  users = tonumber(args[3] or "20000") or 20000
  id = tonumber(wrk.thread:get("id")) or 0
end

function delay()
  return pause
end

function request()
  seq = seq + 1
  local p = products[(seq * 7 + id) % #products + 1]
  local now = os.time()
  local body = '{"event":"feature_use","userId":"bench_' .. ((seq * 4 + id) % users) ..
    '","appVersion":"1.0.0","platform":"win32","os":"Windows 11","timestamp":' .. now ..
    ',"properties":{"thread":' .. id .. ',"seq":' .. seq .. "}}"
  local signature = hex(sha256(p.outer .. sha256(p.inner .. body)))
  return wrk.format("POST", "/v1/analytics/events", {
    ["Content-Type"] = "application/json",
    ["X-App-Key"] = p.key,
    ["X-Timestamp"] = tostring(now),
    ["X-Signature"] = signature,
  }, body)
end

function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'RESULT {"requests":%d,"seconds":%.3f,"p50":%.3f,"p90":%.3f,"p99":%.3f,"p999":%.3f,"max":%.3f,"non2xx":%d,"errors":%d}\n',
    summary.requests, summary.duration / 1e6,
    latency:percentile(50) / 1000, latency:percentile(90) / 1000, latency:percentile(99) / 1000,
    latency:percentile(99.9) / 1000, latency.max / 1000,
    e.status, e.connect + e.read + e.write + e.timeout))
end
