// `npm run build`: the app for a deployment, into app/dist, and the operator console into
// console/dist (served under /console/), with the settings of the environment or each one's
// .env.production. Refuses to build while a setting a deployment needs is missing or wrong.
import { spawnSync } from 'node:child_process';

for (const workspace of ['app', 'console']) {
  const r = spawnSync('npx', ['vite', 'build', ...process.argv.slice(2)], {
    cwd: workspace,
    env: { ...process.env, KELVORA_DEPLOY_BUILD: '1' },
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
