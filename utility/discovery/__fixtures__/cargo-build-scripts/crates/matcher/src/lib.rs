pub fn matches() -> bool { true }
