/**
 * The host's subscription rules: adding the same callback twice keeps it once, the answered
 * function removes exactly that callback, and values reach every callback synchronously in the
 * order of registration. A callback that throws does not keep the others from their value.
 */
export class SubscriberSet<T> {
  private readonly callbacks = new Set<(value: T) => void>();

  add(callback: (value: T) => void): () => void {
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  }

  emit(value: T): void {
    for (const callback of [...this.callbacks]) {
      try {
        callback(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  get size(): number {
    return this.callbacks.size;
  }

  clear(): void {
    this.callbacks.clear();
  }
}
