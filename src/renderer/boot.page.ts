// The boot script, loaded after every page script: runs the start-up step.
if (typeof globalThis.KSM_BOOT === 'function') globalThis.KSM_BOOT();
