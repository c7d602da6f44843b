import type { InjectionKey } from "vue";
import type { ValidationResult } from "../host-validation.ts";

export interface FormItemHandle {
  validate(): Promise<ValidationResult | undefined>;
  clear(): void;
}

/** What a QForm exposes to its owner through a template ref. */
export interface FormHandle {
  validate(): Promise<ValidationResult | undefined>;
  clearValidate(): void;
}

export interface FormRegistry {
  add(item: FormItemHandle): void;
  remove(item: FormItemHandle): void;
}

export const formKey: InjectionKey<FormRegistry> = Symbol("q-form");
