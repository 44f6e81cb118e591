// A duplicator worker that throws before it reports ready.
throw new Error('worker boom');
