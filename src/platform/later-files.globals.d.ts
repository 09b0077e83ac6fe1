/** The later files the module's file loads (`LaterFiles`, as JSON), written in by the build. */
declare const __LATER_FILES__: string;
