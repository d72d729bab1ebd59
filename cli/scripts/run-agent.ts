// Development host: drives one agent turn in a folder. Filled in as the engine lands.
console.log("Tindrel Desktop: the agent engine is not built yet.");
