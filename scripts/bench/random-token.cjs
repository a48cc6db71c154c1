// autocannon's worker threads load this by path: each request shows a made-up access token.
const { randomBytes } = require('node:crypto');
module.exports = (request) => ({ ...request, headers: { ...request.headers, authorization: `Bearer ${randomBytes(24).toString('base64url')}` } });
