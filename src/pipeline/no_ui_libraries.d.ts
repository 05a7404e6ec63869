// Type-checking the pipeline resolves React, MUI and emotion to this empty module, so using them fails.
export {};
