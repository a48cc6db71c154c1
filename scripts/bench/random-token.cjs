// autocannon's worker threads load this by path: each request shows a made-up access token.
module.exports = (request) => ({ ...request, headers: { ...request.headers, authorization: `Bearer ${crypto.randomUUID()}${crypto.randomUUID()}` } });
