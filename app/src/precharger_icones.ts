// The phone's icon font ships inside the app: nothing to fetch ahead (see the .web.ts file).
export {};
