/*
 * Checks which model is picked from a provider's list for Gemini and Ollama, and how the shared
 * tools cache is keyed and emptied. The pickers are pure functions tested by input and expected
 * name, with null for no usable model.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clearToolsCache, pickGeminiModel, pickOllamaModel, toolsCache, toolsCacheKey } from "../../main/ai/models.ts";

/**
 * Adds the "models/" prefix that the picker must strip from its answer.
 */
const gen = (...names: string[]) => names.map((name) => ({ name: `models/${name}`, methods: ["generateContent"] }));

test("Gemini model choice", () => {
  // A "latest" alias beats a numbered version. Version parts compare as numbers, so 10 beats 2.0,
  // though as text it would sort lower. Equal candidates keep list order, and a model without
  // generateContent is never picked.
  const cases: [{ name: string; methods: string[] }[], string | null][] = [
    [gen("gemini-1.5-pro", "gemini-2.5-flash", "gemini-2.5-pro"), "gemini-2.5-pro"],
    [gen("gemini-2.5-pro", "gemini-pro-latest"), "gemini-pro-latest"],
    [gen("gemini-2.5-pro", "gemini-flash-latest"), "gemini-flash-latest"],
    [gen("gemini-2.5-flash", "gemini-2.0-flash", "gemini-2.5-flash-lite"), "gemini-2.5-flash"],
    [gen("gemini-2.5-pro-preview-05", "gemini-3-pro-preview"), "gemini-2.5-pro-preview-05"],
    [gen("gemma-3", "gemini-embedding-exp"), "gemini-embedding-exp"],
    [gen("gemini-2.0-pro-a", "gemini-2.0-pro-b", "gemini-10-pro"), "gemini-10-pro"],
    [gen("gemini-2.0-pro-a", "gemini-2.0-pro-b"), "gemini-2.0-pro-a"],
    [[{ name: "models/gemini-2.5-pro", methods: ["embedContent"] }], null],
    [gen("gemma-3"), null],
  ];
  for (const [models, want] of cases) assert.equal(pickGeminiModel(models), want, models.map((m) => m.name).join(","));
});

test("Ollama model choice", () => {
  // Family preference beats list order here: qwen3 wins though listed second.
  assert.equal(pickOllamaModel([{ name: "llama3.1:8b", tools: true }, { name: "qwen3:4b", tools: true }]), "qwen3:4b");
  // A preferred name does not help a model without tools; if none has them, the answer is null.
  assert.equal(pickOllamaModel([{ name: "qwen3:4b", tools: false }, { name: "phi4", tools: false }]), null);
  assert.equal(pickOllamaModel([{ name: "phi4", tools: true }, { name: "granite3", tools: true }]), "granite3");
  assert.equal(pickOllamaModel([{ name: "phi4", tools: true }, { name: "gemma", tools: true }]), "phi4");
  assert.equal(pickOllamaModel([{ name: "mistral-small:24b", tools: true }, { name: "mistral:7b", tools: true }]), "mistral-small:24b");
});

test("the tools cache is keyed by endpoint and key, and emptied whole", () => {
  toolsCache.set(toolsCacheKey("https://a/mcp", "tlk_1"), { tools: [], listedAt: 1 });
  toolsCache.set(toolsCacheKey("https://a/mcp", "tlk_2"), { tools: [], listedAt: 2 });
  // The line break keeps endpoint and key apart, so two different pairs do not run together into
  // one key.
  assert.equal(toolsCacheKey("u", "k"), "u\nk");
  assert.equal(toolsCache.size, 2);
  clearToolsCache();
  assert.equal(toolsCache.size, 0);
});
