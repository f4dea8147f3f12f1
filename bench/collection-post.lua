-- wrk script: POST the body in a file, with the headers given.
--   wrk ... -s bench/collection-post.lua <url> -- <body file> <admin token>
local req

function init(args)
  local f = assert(io.open(args[1], "rb"))
  local body = f:read("*a")
  f:close()
  req = wrk.format("POST", nil, { ["Content-Type"] = "application/json", ["X-Admin-Token"] = args[2] }, body)
end

function request()
  return req
end

function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('RESULT {"requests":%d,"seconds":%.3f,"p99":%.3f,"non2xx":%d,"errors":%d}\n',
    summary.requests, summary.duration / 1e6, latency:percentile(99) / 1000, e.status,
    e.connect + e.read + e.write + e.timeout))
end
