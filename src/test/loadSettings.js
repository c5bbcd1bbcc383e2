// The app reads its settings as the build inlines them; under Jest they come from .env.
const { parseProjectEnv } = require('@expo/env');

const { env } = parseProjectEnv(`${__dirname}/../..`, { silent: true });
for (const [name, value] of Object.entries(env)) process.env[name] ??= value;
