// Backend entry point; the start-up sequence lives in its own module.
console.log("DAVLO backend placeholder");
