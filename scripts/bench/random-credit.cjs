// autocannon's worker threads load this by path: each request credits a random existing user, with
// a fresh credit id of its own when BENCH_CREDIT_IDS is 1, time-ordered as the app makes them.
const users = Number(process.env.BENCH_USERS) || 1;
const ids = process.env.BENCH_CREDIT_IDS === '1';

function creditoID() {
  const b = crypto.getRandomValues(new Uint8Array(16));
  for (let i = 5, t = Date.now(); i >= 0; i--, t = Math.floor(t / 256)) b[i] = t % 256;
  b[6] = (b[6] & 0x0f) | 0x70;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Buffer.from(b).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

module.exports = (request) => ({ ...request, body: `userID=${Math.floor(Math.random() * users)}&gols=5${ids ? `&creditoID=${creditoID()}` : ''}` });
