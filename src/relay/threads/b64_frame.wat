;; The payload of a data message's WebSocket frame in one pass: Base64 of a piece of the target's
;; bytes, masked with the frame's client key as it is written (RFC 4648 section 4 with padding;
;; RFC 6455 section 5.3). Assembled into b64_frame.wasm by scripts/assemble_wasm.ts.
;;
;; The memory is the caller's (shared, so that another thread can hand the frames on). A masking
;; key is an i32 read little-endian from the frame's four key bytes: payload byte j is XORed with
;; key byte j mod 4. Every function here starts at payload byte 0 of the key it is given; the
;; caller turns the key for a later start (`payload` does it for its three parts).
;;
;; Base64 of 12 bytes at a time (after Wojciech Muła's SSE method, in the operations WebAssembly
;; SIMD has): a swizzle puts the three bytes s0 s1 s2 of each group into a 32-bit lane as
;; s1 s0 s2 s1, so that its low 16 bits are s0:s1 and its high 16 bits s1:s2 (big-endian pairs).
;; The four 6-bit indices are then, in 16-bit lanes (low, high),
;;   a, c: ((lane & (0xfc00, 0x0fc0)) * (1, 16)) >> 10    s0 >> 2 into byte 0; (s1 & 15) << 2 | s2 >> 6 into byte 2
;;   b, d: (lane & (0x03f0, 0x003f)) * (16, 256)          (s0 & 3) << 4 | s1 >> 4 into byte 1; s2 & 63 into byte 3
;; and each index becomes its letter by adding an offset from a 16-entry table, picked by
;; (index -sat 51) - (index > 25 ? -1 : 0): 0 for 'A'..'Z', 1 for 'a'..'z', 2..11 for the digits,
;; 12 for '+', 13 for '/'.
;;
;; The constants, the swizzle's pattern among them, live in locals: V8 builds a v128.const (and the
;; pattern of an i8x16.shuffle) anew at every use, which made the loop more than twice as slow.
(module
  (import "env" "memory" (memory 1 65536 shared))

  ;; XORs n bytes at p with the key.
  (func $mask (export "mask") (param $p i32) (param $n i32) (param $key i32)
    (local $end i32)
    (local $kv v128)
    (local.set $end (i32.add (local.get $p) (local.get $n)))
    (local.set $kv (i32x4.splat (local.get $key)))
    (block $wide_done
      (loop $wide
        (br_if $wide_done (i32.lt_u (i32.sub (local.get $end) (local.get $p)) (i32.const 16)))
        (v128.store align=1 (local.get $p) (v128.xor (v128.load align=1 (local.get $p)) (local.get $kv)))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $wide)))
    (block $words_done
      (loop $words
        (br_if $words_done (i32.lt_u (i32.sub (local.get $end) (local.get $p)) (i32.const 4)))
        (i32.store align=1 (local.get $p) (i32.xor (i32.load align=1 (local.get $p)) (local.get $key)))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $words)))
    (block $bytes_done
      (loop $bytes
        (br_if $bytes_done (i32.ge_u (local.get $p) (local.get $end)))
        (i32.store8 (local.get $p) (i32.xor (i32.load8_u (local.get $p)) (local.get $key)))
        (local.set $key (i32.rotr (local.get $key) (i32.const 8)))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $bytes))))

  ;; The Base64 letter of a 6-bit index.
  (func $letter (param $x i32) (result i32)
    (i32.add
      (local.get $x)
      (select
        (i32.const 65)
        (select
          (i32.const 71)
          (select
            (i32.const -4)
            (select (i32.const -19) (i32.const -16) (i32.lt_u (local.get $x) (i32.const 63)))
            (i32.lt_u (local.get $x) (i32.const 62)))
          (i32.lt_u (local.get $x) (i32.const 52)))
        (i32.lt_u (local.get $x) (i32.const 26)))))

  ;; Four letters of the 24 bits in w (the first at bit 18), as a little-endian i32.
  (func $quad (param $w i32) (result i32)
    (i32.or
      (i32.or
        (call $letter (i32.shr_u (local.get $w) (i32.const 18)))
        (i32.shl (call $letter (i32.and (i32.shr_u (local.get $w) (i32.const 12)) (i32.const 63))) (i32.const 8)))
      (i32.or
        (i32.shl (call $letter (i32.and (i32.shr_u (local.get $w) (i32.const 6)) (i32.const 63))) (i32.const 16))
        (i32.shl (call $letter (i32.and (local.get $w) (i32.const 63))) (i32.const 24)))))

  ;; Writes the Base64 of the n bytes at src to dst, masked with the key, and returns its end. The
  ;; wide loop reads 16 bytes for every 12 it uses, never past src + n; the rest goes 3 at a time.
  (func $encode (export "encode") (param $dst i32) (param $src i32) (param $n i32) (param $key i32) (result i32)
    (local $end i32)
    (local $w i32)
    (local $kv v128)
    (local $v v128)
    (local $i v128)
    (local $ac_bits v128)
    (local $ac_shift v128)
    (local $bd_bits v128)
    (local $bd_shift v128)
    (local $offsets v128)
    (local $c51 v128)
    (local $c25 v128)
    (local $spread v128)
    (local.set $end (i32.add (local.get $src) (local.get $n)))
    (local.set $kv (i32x4.splat (local.get $key)))
    (local.set $ac_bits (v128.const i32x4 0x0fc0fc00 0x0fc0fc00 0x0fc0fc00 0x0fc0fc00))
    (local.set $ac_shift (v128.const i32x4 0x00100001 0x00100001 0x00100001 0x00100001))
    (local.set $bd_bits (v128.const i32x4 0x003f03f0 0x003f03f0 0x003f03f0 0x003f03f0))
    (local.set $bd_shift (v128.const i32x4 0x01000010 0x01000010 0x01000010 0x01000010))
    ;; 'A', 'a' - 26, '0' - 52 (ten times), '+' - 62, '/' - 63
    (local.set $offsets (v128.const i8x16 65 71 -4 -4 -4 -4 -4 -4 -4 -4 -4 -4 -19 -16 0 0))
    (local.set $c51 (i8x16.splat (i32.const 51)))
    (local.set $c25 (i8x16.splat (i32.const 25)))
    (local.set $spread (v128.const i8x16 1 0 2 1 4 3 5 4 7 6 8 7 10 9 11 10))
    (block $wide_done
      (loop $wide
        (br_if $wide_done (i32.lt_u (i32.sub (local.get $end) (local.get $src)) (i32.const 16)))
        (local.set $v (v128.load align=1 (local.get $src)))
        (local.set $v (i8x16.swizzle (local.get $v) (local.get $spread)))
        (local.set $i
          (v128.or
            (i16x8.shr_u (i16x8.mul (v128.and (local.get $v) (local.get $ac_bits)) (local.get $ac_shift)) (i32.const 10))
            (i16x8.mul (v128.and (local.get $v) (local.get $bd_bits)) (local.get $bd_shift))))
        (v128.store align=1 (local.get $dst)
          (v128.xor
            (i8x16.add
              (local.get $i)
              (i8x16.swizzle
                (local.get $offsets)
                (i8x16.sub
                  (i8x16.sub_sat_u (local.get $i) (local.get $c51))
                  (i8x16.gt_s (local.get $i) (local.get $c25)))))
            (local.get $kv)))
        (local.set $src (i32.add (local.get $src) (i32.const 12)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
        (br $wide)))
    (block $groups_done
      (loop $groups
        (br_if $groups_done (i32.lt_u (i32.sub (local.get $end) (local.get $src)) (i32.const 3)))
        (local.set $w
          (i32.or
            (i32.or
              (i32.shl (i32.load8_u (local.get $src)) (i32.const 16))
              (i32.shl (i32.load8_u offset=1 (local.get $src)) (i32.const 8)))
            (i32.load8_u offset=2 (local.get $src))))
        (i32.store align=1 (local.get $dst) (i32.xor (call $quad (local.get $w)) (local.get $key)))
        (local.set $src (i32.add (local.get $src) (i32.const 3)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 4)))
        (br $groups)))
    ;; One or two bytes left: two or three letters and the padding ('=' is 0x3d).
    (block $tail_done
      (br_if $tail_done (i32.eq (local.get $src) (local.get $end)))
      (local.set $w (i32.shl (i32.load8_u (local.get $src)) (i32.const 16)))
      (if (i32.eq (i32.sub (local.get $end) (local.get $src)) (i32.const 2))
        (then
          (local.set $w (i32.or (local.get $w) (i32.shl (i32.load8_u offset=1 (local.get $src)) (i32.const 8))))
          (i32.store align=1 (local.get $dst)
            (i32.xor
              (i32.or (i32.and (call $quad (local.get $w)) (i32.const 0x00ffffff)) (i32.const 0x3d000000))
              (local.get $key))))
        (else
          (i32.store align=1 (local.get $dst)
            (i32.xor
              (i32.or (i32.and (call $quad (local.get $w)) (i32.const 0x0000ffff)) (i32.const 0x3d3d0000))
              (local.get $key)))))
      (local.set $dst (i32.add (local.get $dst) (i32.const 4))))
    (local.get $dst))

  ;; A data message's payload at p: `head` bytes already there, then the Base64 of the n bytes at
  ;; src (written here), then `tail` bytes already in place after it; all masked with the key.
  ;; Returns the payload's end.
  (func $payload (export "payload")
    (param $p i32) (param $head i32) (param $src i32) (param $n i32) (param $tail i32) (param $key i32) (result i32)
    (local $end i32)
    (call $mask (local.get $p) (local.get $head) (local.get $key))
    (local.set $end
      (call $encode
        (i32.add (local.get $p) (local.get $head))
        (local.get $src)
        (local.get $n)
        (i32.rotr (local.get $key) (i32.shl (i32.and (local.get $head) (i32.const 3)) (i32.const 3)))))
    (call $mask
      (local.get $end)
      (local.get $tail)
      (i32.rotr (local.get $key) (i32.shl (i32.and (i32.sub (local.get $end) (local.get $p)) (i32.const 3)) (i32.const 3))))
    (i32.add (local.get $end) (local.get $tail))))
