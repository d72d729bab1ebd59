// Loading and debouncing for the panel's tabs.
import { useCallback, useEffect, useRef, useState, type DependencyList } from "react";

interface AsyncResource<T> {
  data: T | null;
  error: unknown;
  loading: boolean;
  reload: () => void;
  setData: (data: T | null) => void;
}

/** Loads on build and on every change of `deps`; an answer of a load that a later one overtook is dropped. */
export function useAsyncResource<T>(loader: () => Promise<T>, deps: DependencyList): AsyncResource<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [loading, setLoading] = useState(true);
  const latest = useRef(loader);
  latest.current = loader;
  const counter = useRef(0);
  const alive = useRef(true);

  const reload = useCallback(() => {
    const n = ++counter.current;
    setLoading(true);
    void (async () => {
      try {
        const answer = await latest.current();
        if (!alive.current || n !== counter.current) return;
        setData(answer);
        setError(null);
      } catch (err) {
        if (!alive.current || n !== counter.current) return;
        setError(err ?? new Error("failed"));
      }
      setLoading(false);
    })();
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(reload, deps);
  return { data, error, loading, reload, setData };
}

/** The value as it was when it last stayed unchanged for `delay` ms; the first value at once. */
export function useDebouncedValue<T>(value: T, delay: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delay);
    return () => clearTimeout(timer);
  }, [value, delay]);
  return settled;
}
