// A duplicator worker that never reports ready, for the start time-out.
setInterval(() => {}, 1000);
