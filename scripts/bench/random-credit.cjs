// autocannon's worker threads load this by path: each request credits a random existing user, with
// a fresh credit id of its own when BENCH_CREDIT_IDS is 1, as the app sends them.
const users = Number(process.env.BENCH_USERS) || 1;
const ids = process.env.BENCH_CREDIT_IDS === '1';
module.exports = (request) => ({ ...request, body: `userID=${Math.floor(Math.random() * users)}&gols=5${ids ? `&creditoID=${crypto.randomUUID()}` : ''}` });
