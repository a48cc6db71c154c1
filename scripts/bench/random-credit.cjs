// autocannon's worker threads load this by path: each request credits a random existing user.
const users = Number(process.env.BENCH_USERS) || 1;
module.exports = (request) => ({ ...request, body: `userID=${Math.floor(Math.random() * users)}&gols=5` });
