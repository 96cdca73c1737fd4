import { afterAll, beforeAll } from "vitest";
import { bindTestApp, unbindTestApp } from "./app-binding.js";

// Each test file runs as its own app: one container behind `App`, as start-up binds it.
beforeAll(() => void bindTestApp());
afterAll(() => unbindTestApp());
