// npm run appliance -- <serial> online|offline|property <id> <value>|fault <code>, or list:
// drives the simulated appliances of a running sandbox (npm start).
import { API_PREFIX, DEFAULT_CLOUD_PORT, runApplianceCommand } from '@cx/sandbox';

const port = Number(process.env.SANDBOX_PORT ?? DEFAULT_CLOUD_PORT);
process.exitCode = await runApplianceCommand(process.argv.slice(2), `http://127.0.0.1:${port}${API_PREFIX}`, (line) => console.log(line));
