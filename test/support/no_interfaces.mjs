// Loaded with `node --import` before a program: the network interfaces cannot be listed, as on
// Android 10 and later, where the system refuses the listing to apps. Worker threads load it too,
// before their TypeScript loader is there, hence plain JavaScript.
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';

os.networkInterfaces = () => {
  throw Object.assign(
    new Error(
      'A system error occurred: uv_interface_addresses returned Unknown system error 13 ' +
        '(Unknown system error 13)',
    ),
    { code: 'ERR_SYSTEM_ERROR' },
  );
};
// The modules that import the function by name see this one too.
syncBuiltinESMExports();
