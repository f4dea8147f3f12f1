-- wrk script: POST /v1/analytics/events from a file of requests signed beforehand, so that the load
-- generator spends no time on signing and the server, not wrk, is what is measured.
--   wrk -t<threads> ... -s bench/presigned-events.lua <url> -- <requests file> <delay ms> <threads>
-- The file holds one request a line: "<AppKey>\t<X-Timestamp>\t<X-Signature>\t<body>". Each wrk thread
-- sends its own lines (line i goes to thread i mod threads), each once, in order; a thread that has
-- sent all of its lines starts them again and counts each one it sends again in "reused" (a replay
-- the server answers from memory: the bench refuses such a run of the server as a result). With a
-- delay, each connection waits that many milliseconds before each request (a paced run).

local threads = {}
function setup(thread)
  thread:set("id", #threads)
  table.insert(threads, thread)
end

-- Globals of each thread's state, read by done() through thread:get.
requests = {}
n = 0
sent = 0
local next_index = 0
local pause = 0

function init(args)
  local id = tonumber(wrk.thread:get("id")) or 0
  local count = tonumber(args[3] or "1") or 1
  pause = tonumber(args[2] or "0") or 0
  local i = 0
  for line in io.lines(args[1]) do
    if i % count == id then
      local key, ts, sig, body = line:match("^([^\t]+)\t([^\t]+)\t([^\t]+)\t(.*)$")
      if key then
        n = n + 1
        requests[n] = wrk.format("POST", "/v1/analytics/events", {
          ["Content-Type"] = "application/json",
          ["X-App-Key"] = key,
          ["X-Timestamp"] = ts,
          ["X-Signature"] = sig,
        }, body)
      end
    end
    i = i + 1
  end
end

function delay()
  return pause
end

function request()
  next_index = next_index + 1
  if next_index > n then next_index = 1 end
  sent = sent + 1
  return requests[next_index]
end

function done(summary, latency, requests_)
  local reused = 0
  local lines = 0
  for _, t in ipairs(threads) do
    local s = tonumber(t:get("sent")) or 0
    local have = tonumber(t:get("n")) or 0
    lines = lines + have
    if s > have then reused = reused + (s - have) end
  end
  local e = summary.errors
  io.write(string.format(
    'RESULT {"requests":%d,"seconds":%.3f,"p50":%.3f,"p90":%.3f,"p99":%.3f,"p999":%.3f,"max":%.3f,"non2xx":%d,"errors":%d,"lines":%d,"reused":%d}\n',
    summary.requests, summary.duration / 1e6,
    latency:percentile(50) / 1000, latency:percentile(90) / 1000, latency:percentile(99) / 1000,
    latency:percentile(99.9) / 1000, latency.max / 1000,
    e.status, e.connect + e.read + e.write + e.timeout, lines, reused))
end
