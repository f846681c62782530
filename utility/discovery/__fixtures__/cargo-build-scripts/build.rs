fn main() {
    println!("cargo:rerun-if-changed=build.rs");
    if let Some(rev) = std::env::var_os("SEARCHER_REV") {
        println!("cargo:rustc-env=SEARCHER_BUILD_REV={}", rev.to_string_lossy());
    }
}
