// `npm run build`: the app for a deployment, into app/dist, with the settings of the environment or
// app/.env.production. Refuses to build while a setting a deployment needs is missing or wrong.
import { spawnSync } from 'node:child_process';

const r = spawnSync('npx', ['vite', 'build', ...process.argv.slice(2)], {
  cwd: 'app',
  env: { ...process.env, KELVORA_DEPLOY_BUILD: '1' },
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
